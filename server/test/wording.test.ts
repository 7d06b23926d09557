// The app spells "license"; a sentence of the service shown next to the app's own texts does too.
// The console is the operator's and keeps its own wording.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(import.meta.dirname, '../src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'console' ? [] : sourceFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/** Quoted texts of a source file (comments are not sentences the app receives). */
function quotedTexts(source: string): string[] {
  const withoutComments = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  return [...withoutComments.matchAll(/(['"`])((?:\\.|(?!\1)[^\\])*?)\1/g)].map((m) => m[2]!);
}

describe('the service’s sentences', () => {
  it('spell "license" as the app does', () => {
    const british = sourceFiles(SRC).flatMap((file) =>
      quotedTexts(readFileSync(file, 'utf8'))
        .filter((text) => /licence/i.test(text))
        .map((text) => `${relative(SRC, file)}: ${text}`),
    );
    expect(british).toEqual([]);
  });
});
