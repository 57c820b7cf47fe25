// The shell says each distinct reader failure once, bounded and without control characters.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createReaderFaultLog, readerFaultOf } from '../desktop/shell/readers/reader-faults.ts';

test('a reader fault is logged once per distinct reader and message', () => {
  const lines: string[] = [];
  const faults = createReaderFaultLog({
    log: (format, ...details) => lines.push([format, ...details].join(' | ')),
  });
  const snapshot = (reader: unknown, message: unknown) => ({ events: [], readerFault: { reader, message } });
  faults.note(snapshot('room', 'TypeError: x is not a function'));
  faults.note(snapshot('room', 'TypeError: x is not a function'));
  faults.note(snapshot('native', 'TypeError: x is not a function'));
  faults.note(snapshot('room', 'RangeError: too deep'));
  for (const quiet of [null, 'text', { events: [] }, snapshot(1, 'm'), snapshot('room', { message: 'm' })])
    faults.note(quiet);
  assert.deepEqual(lines, [
    'Page reader %s failed: %s | room | TypeError: x is not a function',
    'Page reader %s failed: %s | native | TypeError: x is not a function',
    'Page reader %s failed: %s | room | RangeError: too deep',
  ]);
});

test('a reader fault from the page is bounded and loses its control characters', () => {
  assert.deepEqual(
    readerFaultOf({
      readerFault: { reader: `r\n${'r'.repeat(100)}`, message: `a\u0000b${'m'.repeat(500)}` },
    }),
    {
      reader: `r ${'r'.repeat(38)}`,
      message: `a b${'m'.repeat(157)}`,
    },
  );
});
