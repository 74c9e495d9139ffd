// The standard normal distribution's 0.9 quantile.
const Z = 1.2815515655446004;

// Cornish–Fisher terms of Student's t quantile in powers of 1/df, at Z.
const TERMS = [
  (Z ** 3 + Z) / 4,
  (5 * Z ** 5 + 16 * Z ** 3 + 3 * Z) / 96,
  (3 * Z ** 7 + 19 * Z ** 5 + 17 * Z ** 3 - 15 * Z) / 384,
  (79 * Z ** 9 + 776 * Z ** 7 + 1482 * Z ** 5 - 1920 * Z ** 3 - 945 * Z) / 92_160,
];

export class DegreesOfFreedomError extends Error {
  override readonly name = 'DegreesOfFreedomError';
}

/**
 * The 0.9 quantile of Student's t distribution: an 80 % interval spans this many standard errors on
 * each side. Exact for 1 and 2 degrees of freedom; from 3 on, the expansion stays within 0.02 % of it.
 * One number of one distribution: a statistics package would bring far more than it.
 */
export function tQuantile90(degreesOfFreedom: number): number {
  if (!Number.isInteger(degreesOfFreedom) || degreesOfFreedom < 1) {
    throw new DegreesOfFreedomError(
      `degrees of freedom must be a whole number from 1, not ${degreesOfFreedom}`,
    );
  }
  if (degreesOfFreedom === 1) return Math.tan(0.4 * Math.PI);
  if (degreesOfFreedom === 2) return 0.8 / Math.sqrt(0.18);
  return TERMS.reduce((sum, term, at) => sum + term / degreesOfFreedom ** (at + 1), Z);
}
