/**
 * Every part of the app at hand from the start, for tests and benchmarks that drive one app
 * synchronously; the app itself fetches them as chunks (parts.ts).
 */
import * as online from './chunks/online';
import * as walking from './chunks/walking';
import * as leaderboards from './chunks/leaderboards';
import * as progress from './chunks/progress';
import * as viewer from './chunks/viewer';
import * as banner from './chunks/banner';
import * as ownwalks from './chunks/ownwalks';
import type { PartSources } from './parts';

export const AT_HAND: PartSources = { online, walking, leaderboards, progress, viewer, banner, ownwalks };
