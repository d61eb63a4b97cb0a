import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { drawAll } from '../../build/artwork/render';

const svgDir = join(dirname(fileURLToPath(import.meta.url)), '../../build/artwork/svg');

describe('the pictures', () => {
  // The PNGs are rendered from these files; one that differs was drawn in colours the theme no longer has.
  it('are kept as the renderer draws them in the theme colours, every one in both schemes', () => {
    const drawn = drawAll();
    const kept = readdirSync(svgDir)
      .filter((file) => file.endsWith('.svg'))
      .map((file) => file.slice(0, -'.svg'.length));
    expect(kept.sort()).toEqual([...drawn.keys()].sort());
    for (const [file, text] of drawn)
      expect(readFileSync(join(svgDir, `${file}.svg`), 'utf8'), file).toBe(text);
  });
});
