/*
 * Tests the step that names the app's later files in the page head. Small chunks in a temporary
 * folder let appFiles follow real import statements from the page's script, while withAppFiles is
 * tested on the HTML text alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { appFiles, withAppFiles } from '../app/scripts/preload-app.mjs';

describe("the app's files named for the first script", () => {
  // Set by built and removed after each test. The last test builds nothing, so it may still name a
  // folder already gone, which force tolerates.
  let dir;
  afterEach(() => dir && fs.rmSync(dir, { recursive: true, force: true }));

  function built(files) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'preload-app-'));
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
    return dir;
  }
  const html = '<html><head><title>x</title>\n<script src="main.js" type="module"></script></head><body></body></html>';

  it("are the module the first script imports later with all it imports, less what the first script has", () => {
    built({
      'main.js': 'import{a}from"./chunk-a.js";const app=()=>import("./chunk-app.js"),again=()=>import( "./chunk-app.js" );',
      'chunk-a.js': 'export const a=1;',
      'chunk-app.js': 'import"./chunk-b.js";import{a}from"./chunk-a.js";const later=()=>import("./chunk-page.js");',
      'chunk-b.js': 'import{c as d}from"./chunk-c.js";',
      'chunk-c.js': 'export const c=1;',
      'chunk-page.js': 'export const page=1;',
    });
    // chunk-a.js is imported from both sides and counts as first only. chunk-b.js brings in
    // chunk-c.js, while chunk-page.js sits behind another dynamic import and is left out.
    // Importing chunk-app.js twice still makes one later module.
    expect(appFiles(dir, html)).toEqual({ first: ['main.js', 'chunk-a.js'], app: ['chunk-app.js', 'chunk-b.js', 'chunk-c.js'] });
  });

  it('refuse a first script that loads more than one module later', () => {
    built({ 'main.js': 'const a=()=>import("./chunk-a.js"),b=()=>import("./chunk-b.js");', 'chunk-a.js': '', 'chunk-b.js': '' });
    expect(() => appFiles(dir, html)).toThrow(/exactly one module/);
  });

  it('are written into the head once, however often the step runs', () => {
    const once = withAppFiles(html, ['chunk-app.js', 'chunk-b.js']);
    expect(withAppFiles(once, ['chunk-app.js', 'chunk-b.js'])).toBe(once);
    expect(once).toContain('<meta name="app-files" content="chunk-app.js chunk-b.js">\n</head>');
  });
});
