// Every access rule of the tree, gathered from the files of this folder (one per top-level node).
import type { Rule } from './types.js';

export const allRules: Rule[] = [];
