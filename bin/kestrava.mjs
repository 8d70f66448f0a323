#!/usr/bin/env node
// Command-line entry: runs the bundled CLI, building it first when the checkout has not been built.
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';

const root = join(fileURLToPath(import.meta.url), '..', '..');
const cli = join(root, 'dist', 'cli.js');
if (!existsSync(cli)) execFileSync(process.execPath, [join(root, 'tools', 'build.mjs')], { stdio: 'inherit' });
await import(pathToFileURL(cli).href);
