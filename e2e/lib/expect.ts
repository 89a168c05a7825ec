import type { Locator } from 'playwright-core';

/** Throws `message` unless `condition` holds. */
export function expect(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

expect.gone = async (locator: Locator, timeout = 5000) => {
  await locator.first().waitFor({ state: 'detached', timeout });
};
