/**
 * The identity verification page has no name of its own in the route table
 * of the sign-in flow; the role choice screen opens it under this path.
 */
export const IDENTITY_VERIFICATION_PATH = '/verify';
