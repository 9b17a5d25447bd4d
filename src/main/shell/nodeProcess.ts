// Child processes on Node, for the macOS system-audio helper.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { SpawnHelper } from './ports';

export const spawnHelper: SpawnHelper = (path) =>
  spawn(path, [], { stdio: ['pipe', 'pipe', 'pipe'] });

export const fileExists = (path: string): boolean => existsSync(path);
