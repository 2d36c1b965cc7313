/** Measures and thins a walk's stages before they are kept. */
import { thin } from './geo';
import type { TrackPoint } from './gpxread';
import { figures } from './stages';
import { MAX_WALK_POINTS, encodeLine, type MeasuredStage } from './stored';

/**
 * A walk's stages made ready to keep: each measured on its whole line, then thinned so that the
 * walk keeps at most MAX_WALK_POINTS points, shared out by each stage's part of the whole.
 */
export function measureForKeeping(stages: readonly { startpt: string; endpt: string; points: readonly TrackPoint[] }[]): MeasuredStage[] {
  const total = stages.reduce((sum, s) => sum + s.points.length, 0);
  return stages.map((stage) => {
    const share = Math.max(2, Math.floor((MAX_WALK_POINTS * stage.points.length) / Math.max(total, 1)));
    const { km, ascent, descent } = figures(stage.points);
    return { startpt: stage.startpt, endpt: stage.endpt, km, ascent, descent, ...encodeLine(thin(stage.points, share)) };
  });
}
