/**
 * The worker threads' side of the synchronisation pool (sync-pool.ts): each task is one step of
 * sync-work.ts, whose records arrive and leave serialized.
 */
import { Piscina } from 'piscina';
import type { AccountRecords } from '../repositories/records';
import type { DeviceRecords } from '../rules/device-records';
import type { MergedRecords } from '../rules/merge';
import { checkRecords, planRecords, readForm, type Carried, type Checked, type ContentSnapshot, type FormRead, type PlanStep } from './sync-work';
import { replyText, type ReplyParts } from './reply';

export type SyncTask =
  | { kind: 'read'; body: Uint8Array; now: number }
  | { kind: 'check'; device: Carried<DeviceRecords>; content: ContentSnapshot }
  | { kind: 'plan'; state: AccountRecords; device: Carried<DeviceRecords>; content: ContentSnapshot; now: number; baseTexts?: ReadonlyMap<string, string>; [queueOptions: symbol]: unknown }
  | { kind: 'reply'; merged: Carried<MergedRecords>; parts: ReplyParts };

export type SyncResult = FormRead | Checked | PlanStep | Uint8Array;

export default function run(task: SyncTask): SyncResult {
  switch (task.kind) {
    case 'read':
      return readForm(task.body, task.now, true);
    case 'check':
      return checkRecords(task.device, task.content);
    case 'plan':
      return planRecords(task.state, task.device, task.content, task.now, task.baseTexts);
    case 'reply': {
      // The reply goes back as its UTF-8 bytes in a buffer of its own, handed over rather than
      // copied, so the request's thread neither copies nor encodes megabytes of text.
      const text = replyText(task.merged, task.parts);
      const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
      bytes.write(text);
      return Piscina.move(bytes) as Uint8Array;
    }
  }
}
