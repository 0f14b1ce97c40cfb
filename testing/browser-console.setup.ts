// Fails a browser test on any console warning or error while it ran, the engine's own included.
import { afterEach, beforeAll, expect } from 'vitest';
import { commands } from 'vitest/browser';

beforeAll(async () => {
  await commands.takeConsoleMessages();
});

afterEach(async () => {
  expect(await commands.takeConsoleMessages(), 'console messages').toEqual([]);
});
