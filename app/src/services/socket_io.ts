/**
 * The part of the socket.io client the channel uses. Loading this module
 * rather than the package keeps the package's other exports (and the
 * transports they name) out of the build.
 */
export { Manager } from 'socket.io-client';
