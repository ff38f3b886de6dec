// The registry of game modes: a mode's name and its policy. A new mode is its policy file and one line here.

import { generalPolicy } from './general.ts';
import { groupPolicy } from './group.ts';
import { pairPolicy } from './pair.ts';
import type { ModePolicy } from './policy.ts';
import { privatePolicy } from './private.ts';

export const modePolicies = {
  pair: pairPolicy,
  private: privatePolicy,
  group: groupPolicy,
  general: generalPolicy,
} as const satisfies Record<string, ModePolicy>;

export type Mode = keyof typeof modePolicies;

export type { Course, ModePolicy } from './policy.ts';
