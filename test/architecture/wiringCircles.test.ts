/*
 * Reads the import graph of src/main/wiring and requires it to hold no circle, then checks the
 * circle finder itself on a small hand-made graph.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCircles, readImportGraph, type ImportGraph } from './importGraph.js';

const WIRING = path.resolve('src/main/wiring');

describe('wiring import circles', () => {
  it('no file of src/main/wiring takes part in an import circle', () => {
    const circles = importCircles(readImportGraph(WIRING)).map((circle) => circle.map((file) => path.relative(WIRING, file)));
    expect(circles).toEqual([]);
  });

  it('finds a circle through three files and a file that imports itself, and none in a chain', () => {
    const graph: ImportGraph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
      ['e', ['e']],
      ['f', ['d']],
    ]);
    // The chain end d and f, which just points at it, stay out.
    expect(importCircles(graph)).toEqual([['a', 'b', 'c'], ['e']]);
  });
});
