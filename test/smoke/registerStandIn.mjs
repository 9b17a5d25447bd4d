// Loaded with `node --import` before the bundle, so its "electron" is the stand-in.
import { register } from 'node:module';

register('./electronHooks.mjs', import.meta.url);
