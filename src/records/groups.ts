/** Builds every record group over one store, and finds a key's group. */
import { BoardCache } from './boards';
import { Climbed } from './climbed';
import type { RecordGroup } from './group';
import { HillArchive } from './hillarchive';
import { OwnWalks } from './ownwalks';
import { Journals } from './journals';
import { PhotoLists } from './photos';
import { RunningStage } from './runningstage';
import { StageTimes } from './stagetimes';
import type { RecordStore } from './store';
import { WalkArchives } from './walkarchives';
import { WalkedTracks } from './walkedtracks';
import { DeviceIds } from './photonames';
import { LastPlace } from './lastplace';
import { Session } from './session';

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
    ownWalks: new OwnWalks(store),
    walked: new WalkedTracks(store),
    deviceIds: new DeviceIds(store),
    lastPlace: new LastPlace(store),
    session: new Session(store),
  };
}

export type RecordGroups = ReturnType<typeof recordGroups>;

/** The group that owns each key of the groups given; asking for a key none of them owns is a fault. */
export function groupsByKey(groups: readonly RecordGroup[]): (key: string) => RecordGroup {
  const byKey = new Map(groups.flatMap((group) => group.keys.map((key) => [key, group] as const)));
  return (key) => {
    const group = byKey.get(key);
    if (!group) throw new Error(`no record group owns ${key}`);
    return group;
  };
}
