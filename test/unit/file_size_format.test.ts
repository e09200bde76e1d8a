/*
 * Pins the rounding and unit limits of formatFileSizeBytes.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSizeBytes } from '../../src/app/services/file_size_format';

describe('formatFileSizeBytes', () => {
  // KB loses its decimal from 10240 bytes on: 10239 rounds to '10.0 KB', 10240 gives '10 KB'.
  // Negative sizes read '0 B'.
  it.each([
    [-5, '0 B'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [9728, '9.5 KB'],
    [10239, '10.0 KB'],
    [10240, '10 KB'],
    [1024000, '1000 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [16043212, '15.3 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [5 * 1073741824 + 536870912, '5.50 GB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatFileSizeBytes(bytes)).toBe(text);
  });
});
