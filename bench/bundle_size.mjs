// The JavaScript that index.html loads before anything else, gzipped as a server would send it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/** The entry scripts and module preloads that index.html names. */
export function initialScripts(distDir) {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const files = new Set();
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, 'i').exec(tag)?.[1];
    const isScript = /^<script/i.test(tag) && attr('type') === 'module' && attr('src');
    const isPreload = /^<link/i.test(tag) && attr('rel') === 'modulepreload' && attr('href');
    const ref = isScript ? attr('src') : isPreload ? attr('href') : undefined;
    if (ref && !/^[a-z]+:/i.test(ref)) files.add(ref.replace(/^\//, '').split(/[?#]/)[0]);
  }
  return [...files];
}

/** Gzip level 9 size of the initial scripts, each compressed on its own. */
export function initialJsGzipBytes(distDir) {
  const files = initialScripts(distDir);
  if (files.length === 0) throw new Error(`No module scripts in ${path.join(distDir, 'index.html')}`);
  let bytes = 0;
  for (const file of files) bytes += gzipSync(readFileSync(path.join(distDir, file)), { level: 9 }).length;
  return { bytes, files };
}
