// A warning or an error on the console fails the test that caused it, so that the suites'
// output stays clean and a library's complaint (a route the test's router lacks, a missing
// translation instance) is mended where it starts instead of scrolling past.
import { format } from 'node:util';

const said: string[] = [];

// Plain functions, not mocks: a suite's `jest.restoreAllMocks()` must not undo them.
for (const level of ['warn', 'error'] as const) {
  console[level] = (...args: unknown[]) => {
    said.push(`console.${level}: ${format(...args)}`);
  };
}

afterEach(() => {
  if (said.length === 0) return;
  const lines = said.splice(0);
  throw new Error(`The test wrote to the console:\n${lines.join('\n')}`);
});
