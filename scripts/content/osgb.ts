/**
 * Ordnance Survey National Grid eastings and northings (OSGB36 datum) to WGS84 latitude and
 * longitude: inverse Transverse Mercator on the Airy 1830 ellipsoid, then the OS seven-parameter
 * Helmert transform to WGS84. The Helmert step is good to a few metres, far inside the location
 * window a stage check uses, and needs no grid-shift file in the repository.
 */

const AIRY = { a: 6377563.396, b: 6356256.909 };
const WGS84 = { a: 6378137.0, b: 6356752.3141 };

// National Grid projection constants.
const F0 = 0.9996012717;
const LAT0 = (49 * Math.PI) / 180;
const LON0 = (-2 * Math.PI) / 180;
const N0 = -100000;
const E0 = 400000;

// OSGB36 to WGS84: the published WGS84-to-OSGB36 parameters with every sign reversed.
const HELMERT = {
  tx: 446.448,
  ty: -125.157,
  tz: 542.06,
  s: -20.4894e-6,
  rx: (0.1502 / 3600) * (Math.PI / 180),
  ry: (0.247 / 3600) * (Math.PI / 180),
  rz: (0.8421 / 3600) * (Math.PI / 180),
};

export interface LatLng {
  lat: number;
  lng: number;
}

function meridionalArc(phi: number, a: number, b: number): number {
  const n = (a - b) / (a + b);
  const n2 = n * n;
  const n3 = n2 * n;
  const d = phi - LAT0;
  const s = phi + LAT0;
  return (
    b *
    F0 *
    ((1 + n + (5 / 4) * n2 + (5 / 4) * n3) * d -
      (3 * n + 3 * n2 + (21 / 8) * n3) * Math.sin(d) * Math.cos(s) +
      ((15 / 8) * n2 + (15 / 8) * n3) * Math.sin(2 * d) * Math.cos(2 * s) -
      (35 / 24) * n3 * Math.sin(3 * d) * Math.cos(3 * s))
  );
}

/** Inverse projection: grid metres to OSGB36 latitude and longitude in radians. */
function gridToOsgb36(easting: number, northing: number): { phi: number; lambda: number } {
  const { a, b } = AIRY;
  const e2 = 1 - (b * b) / (a * a);
  let phi = LAT0;
  let m = 0;
  do {
    phi = (northing - N0 - m) / (a * F0) + phi;
    m = meridionalArc(phi, a, b);
  } while (Math.abs(northing - N0 - m) >= 0.00001);

  const sinPhi = Math.sin(phi);
  const cosPhi = Math.cos(phi);
  const nu = (a * F0) / Math.sqrt(1 - e2 * sinPhi * sinPhi);
  const rho = (a * F0 * (1 - e2)) / Math.pow(1 - e2 * sinPhi * sinPhi, 1.5);
  const eta2 = nu / rho - 1;
  const tan = Math.tan(phi);
  const tan2 = tan * tan;
  const tan4 = tan2 * tan2;
  const tan6 = tan4 * tan2;
  const sec = 1 / cosPhi;

  const vii = tan / (2 * rho * nu);
  const viii = (tan / (24 * rho * Math.pow(nu, 3))) * (5 + 3 * tan2 + eta2 - 9 * tan2 * eta2);
  const ix = (tan / (720 * rho * Math.pow(nu, 5))) * (61 + 90 * tan2 + 45 * tan4);
  const x = sec / nu;
  const xi = (sec / (6 * Math.pow(nu, 3))) * (nu / rho + 2 * tan2);
  const xii = (sec / (120 * Math.pow(nu, 5))) * (5 + 28 * tan2 + 24 * tan4);
  const xiia = (sec / (5040 * Math.pow(nu, 7))) * (61 + 662 * tan2 + 1320 * tan4 + 720 * tan6);

  const de = easting - E0;
  return {
    phi: phi - vii * de ** 2 + viii * de ** 4 - ix * de ** 6,
    lambda: LON0 + x * de - xi * de ** 3 + xii * de ** 5 - xiia * de ** 7,
  };
}

function toCartesian(phi: number, lambda: number, ell: { a: number; b: number }): [number, number, number] {
  const e2 = 1 - (ell.b * ell.b) / (ell.a * ell.a);
  const nu = ell.a / Math.sqrt(1 - e2 * Math.sin(phi) ** 2);
  return [
    nu * Math.cos(phi) * Math.cos(lambda),
    nu * Math.cos(phi) * Math.sin(lambda),
    nu * (1 - e2) * Math.sin(phi),
  ];
}

function fromCartesian([x, y, z]: [number, number, number], ell: { a: number; b: number }): { phi: number; lambda: number } {
  const e2 = 1 - (ell.b * ell.b) / (ell.a * ell.a);
  const p = Math.sqrt(x * x + y * y);
  let phi = Math.atan2(z, p * (1 - e2));
  for (let i = 0; i < 10; i++) {
    const nu = ell.a / Math.sqrt(1 - e2 * Math.sin(phi) ** 2);
    phi = Math.atan2(z + e2 * nu * Math.sin(phi), p);
  }
  return { phi, lambda: Math.atan2(y, x) };
}

/** WGS84 latitude and longitude in degrees of a National Grid position given in metres. */
export function gridToWgs84(easting: number, northing: number): LatLng {
  const osgb = gridToOsgb36(easting, northing);
  const [x, y, z] = toCartesian(osgb.phi, osgb.lambda, AIRY);
  const { tx, ty, tz, s, rx, ry, rz } = HELMERT;
  const k = 1 + s;
  const moved: [number, number, number] = [
    tx + k * x - rz * y + ry * z,
    ty + rz * x + k * y - rx * z,
    tz - ry * x + rx * y + k * z,
  ];
  const wgs = fromCartesian(moved, WGS84);
  return { lat: (wgs.phi * 180) / Math.PI, lng: (wgs.lambda * 180) / Math.PI };
}
