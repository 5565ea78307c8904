/**
 * Geodesic distance on the WGS 84 ellipsoid by Vincenty's inverse formula.
 * Fares are priced from this distance, so it must agree with what the
 * backend and other geodesic tools compute to well under a metre.
 */

export interface LatLng {
  lat: number;
  lng: number;
}

const SEMI_MAJOR = 6378137;
const FLATTENING = 1 / 298.257223563;
const SEMI_MINOR = 6356752.314245;
const CONVERGENCE = 1e-12;
const MAX_ITERATIONS = 200;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/**
 * Distance in metres between two points given in degrees. Coincident points
 * give 0. Points where the iteration does not settle within its limit
 * (nearly antipodal, never two points of one town) give NaN, as do inputs
 * that are not numbers; callers decide what NaN means for them.
 */
export function vincentyDistance(from: LatLng, to: LatLng): number {
  const L = toRadians(to.lng - from.lng);
  const U1 = Math.atan((1 - FLATTENING) * Math.tan(toRadians(from.lat)));
  const U2 = Math.atan((1 - FLATTENING) * Math.tan(toRadians(to.lat)));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);

  let lambda = L;
  let sinSigma = 0;
  let cosSigma = 0;
  let sigma = 0;
  let cosSqAlpha = 0;
  let cos2SigmaM = 0;
  let converged = false;

  for (let i = 0; i < MAX_ITERATIONS; i += 1) {
    const sinLambda = Math.sin(lambda);
    const cosLambda = Math.cos(lambda);
    const a = cosU2 * sinLambda;
    const b = cosU1 * sinU2 - sinU1 * cosU2 * cosLambda;
    sinSigma = Math.sqrt(a * a + b * b);
    if (sinSigma === 0) return 0;
    cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosLambda;
    sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinLambda) / sinSigma;
    cosSqAlpha = 1 - sinAlpha * sinAlpha;
    // On the equator cos²α is 0 and the term vanishes.
    cos2SigmaM = cosSqAlpha !== 0 ? cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha : 0;
    const C = (FLATTENING / 16) * cosSqAlpha * (4 + FLATTENING * (4 - 3 * cosSqAlpha));
    const previous = lambda;
    lambda =
      L +
      (1 - C) *
        FLATTENING *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if (Math.abs(lambda - previous) <= CONVERGENCE) {
      converged = true;
      break;
    }
  }
  if (!converged) return Number.NaN;

  const uSq =
    (cosSqAlpha * (SEMI_MAJOR * SEMI_MAJOR - SEMI_MINOR * SEMI_MINOR)) / (SEMI_MINOR * SEMI_MINOR);
  const A = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
  const B = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
  const deltaSigma =
    B *
    sinSigma *
    (cos2SigmaM +
      (B / 4) *
        (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
          (B / 6) *
            cos2SigmaM *
            (-3 + 4 * sinSigma * sinSigma) *
            (-3 + 4 * cos2SigmaM * cos2SigmaM)));
  return SEMI_MINOR * A * (sigma - deltaSigma);
}
