/**
 * The stage and hill journals of a synchronisation: each merged against the service's version,
 * and a text that two phones' edits together would take past the cap set aside in the archive.
 */
import { versionKey } from '../../repositories/journals';
import type { AccountRecords, JournalKind } from '../../repositories/records';
import type { DeviceRecords } from '../device-records';
import { mergeJournal } from './journal';
import { itemKey, textHash, type MergeState } from './state';

/** The name of the archived run that holds the texts set aside because two phones' edits together passed the cap. */
export const SET_ASIDE_RUN = 'Also written on another phone';

/** An earlier version of a journal, named by its time. */
export type WantedVersion = { kind: JournalKind; id: number; timestamp: number };

const incoming = (device: DeviceRecords) => [['stage', device.journal], ['hill', device.journalhill]] as const;

/**
 * The earlier versions whose texts a merge of these records needs: the bases of edits made apart
 * from the service's version, and versions a device names by a time the service already used.
 */
export function wantedVersions(records: AccountRecords, device: DeviceRecords): WantedVersion[] {
  const wanted: WantedVersion[] = [];
  if (device.boardversions === undefined) return wanted;
  const kept = new Map(records.journals.map((j) => [itemKey(j.kind, j.id), j] as const));
  for (const [kind, journals] of incoming(device)) {
    for (const r of journals) {
      const s = kept.get(itemKey(kind, r.id));
      if (!s || !r.edited || r.text === s.text) continue;
      if (s.ancestry.includes(r.timestamp)) wanted.push({ kind, id: r.id, timestamp: r.timestamp });
      if (r.base !== undefined && r.base !== s.timestamp && s.ancestry.includes(r.base)) wanted.push({ kind, id: r.id, timestamp: r.base });
    }
  }
  return wanted;
}

/** The texts each stage and hill has in the archive (the hill entries as merged so far), by `itemKey`. */
function archivedTexts(state: MergeState): Map<string, Set<string>> {
  const texts = new Map<string, Set<string>>();
  const add = (key: string, text: string) => {
    const held = texts.get(key);
    if (held) held.add(text);
    else texts.set(key, new Set([text]));
  };
  for (const e of state.hillArchive) add(itemKey('hill', e.hillId), e.text);
  for (const e of state.records.walkArchiveEntries) add(itemKey('stage', e.stageId), e.text);
  return texts;
}

/** Merges the device's journals in; runs after the hill archive, whose entries take journals out of the live ones. */
export function planJournals(state: MergeState): void {
  const { writes } = state;
  const archived = archivedTexts(state);
  const walkOf = new Map<number, string>();
  for (const [walkId, stages] of state.content.walks) for (const stage of stages) walkOf.set(stage.id, walkId);
  for (const [kind, journals] of incoming(state.device)) {
    for (const r of journals) {
      const key = itemKey(kind, r.id);
      const { next, setAside } = mergeJournal(state.journals.get(key), r, {
        mark: state.marks.get(key)?.through,
        bases: state.bases,
        archived: (text) => archived.get(key)?.has(text) === true,
        versionText: (timestamp) => state.baseTexts.get(versionKey(kind, r.id, timestamp)),
      });
      if (!next) continue;
      const row = { kind, id: r.id, ...next };
      state.journals.set(key, row);
      writes.journals.push(row);
      if (!setAside) continue;
      const texts = archived.get(key);
      if (texts) texts.add(setAside.text);
      else archived.set(key, new Set([setAside.text]));
      if (kind === 'hill') {
        const entry = { hillId: r.id, timestamp: setAside.timestamp, text: setAside.text, textHash: textHash(setAside.text), photoAddresses: '' };
        writes.hillArchive.push(entry);
        state.hillArchive.push({ ...entry, id: null });
      } else {
        const walkId = walkOf.get(r.id);
        if (walkId !== undefined) writes.setAside.push({ walkId, stageId: r.id, ...setAside });
      }
    }
  }
}
