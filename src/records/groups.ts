import { BoardCache } from './boards';
import { Climbed } from './climbed';
import { HillArchive } from './hillarchive';
import { Journals } from './journals';
import { PhotoLists } from './photos';
import { RunningStage } from './runningstage';
import { StageTimes } from './stagetimes';
import type { RecordStore } from './store';
import { WalkArchives } from './walkarchives';

/**
 * The record groups over one store. A group keeps no state of its own (its notices are the
 * store's), so every part of the app that arrives may make its own over the app's one store.
 */
export function recordGroups(store: RecordStore) {
  return {
    journals: new Journals(store),
    photos: new PhotoLists(store),
    climbed: new Climbed(store),
    hillArchive: new HillArchive(store),
    times: new StageTimes(store),
    running: new RunningStage(store),
    walkArchives: new WalkArchives(store),
    boards: new BoardCache(store),
  };
}

export type RecordGroups = ReturnType<typeof recordGroups>;
