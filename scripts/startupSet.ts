// What a built web app loads before its first screen: the entry chunk and the chunks the page
// preloads, with their sizes and the source files (from the source maps) they were built from.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ChunkFacts {
  file: string;
  rawBytes: number;
  gzipBytes: number;
  sources: string[];
}

export interface StartupSet {
  entry: ChunkFacts;
  /** The entry chunk first, then what the page preloads. */
  chunks: ChunkFacts[];
  rawBytes: number;
  gzipBytes: number;
  /** Every JavaScript file of the build, loaded at start-up or not. */
  allFiles: string[];
}

function chunkFacts(outDir: string, file: string): ChunkFacts {
  const code = readFileSync(join(outDir, file));
  let sources: string[] = [];
  try {
    sources = (JSON.parse(readFileSync(join(outDir, `${file}.map`), 'utf8')) as { sources?: string[] }).sources ?? [];
  } catch {
    sources = [];
  }
  return { file, rawBytes: code.length, gzipBytes: gzipSync(code, { level: 9 }).length, sources };
}

export function startupSet(outDir: string): StartupSet {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const entryFile = /<script[^>]*type="module"[^>]*src="\.\/([^"]+)"/.exec(html)?.[1];
  if (!entryFile) throw new Error('The built page names no entry script.');
  const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\.\/([^"]+)"/g)].map((match) => match[1]);
  const chunks = [entryFile, ...preloads.filter((file) => file !== entryFile)].map((file) => chunkFacts(outDir, file));
  const allFiles = readdirSync(join(outDir, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => `assets/${name}`);
  return {
    entry: chunks[0],
    chunks,
    rawBytes: chunks.reduce((sum, chunk) => sum + chunk.rawBytes, 0),
    gzipBytes: chunks.reduce((sum, chunk) => sum + chunk.gzipBytes, 0),
    allFiles,
  };
}
