// Writes the light and dark schemes of the seed into app/src/app/color_schemes.ts.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { computeSchemes } from '../src/app/compute_schemes';

/**
 * Resolved from the script's own folder, so the working directory does not matter.
 */
const file = path.resolve(import.meta.dirname, '../src/app/color_schemes.ts');
/**
 * The match runs from the declaration to the end of the file, so anything placed after
 * `colorSchemes` there would be lost. The captured type annotation is put back; keys lose their
 * quotes before the remaining double quotes become single ones.
 */
const text = readFileSync(file, 'utf8').replace(
  /export const colorSchemes: ([^=]+)= [\s\S]*$/,
  (_m, type: string) =>
    `export const colorSchemes: ${type}= ${JSON.stringify(computeSchemes(), null, 2)
      .replace(/"(\w+)":/g, '$1:')
      .replace(/"/g, "'")};\n`,
);
writeFileSync(file, text);
