/**
 * Vite picks React's development build whenever NODE_ENV is set to anything but production (vitest
 * sets "test"), whatever the mode; builds made from inside a test run go through this.
 */
export async function asProduction<T>(work: () => Promise<T>): Promise<T> {
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    return await work();
  } finally {
    if (previous === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = previous;
  }
}
