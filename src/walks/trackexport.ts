/** "Export my track": the stage's walked track handed to the phone as a GPX file. */
import { errorText } from '../common/errors';
import type { DialogsPort, DiagnosticLogPort, OutsideFilesPort } from '../platform/ports';
import type { WalkedTracks } from '../records/walkedtracks';
import { h } from '../shell/dom';
import { trackGpx } from './walked';

export interface TrackExportNeeds {
  readonly platform: { readonly outsideFiles: OutsideFilesPort; readonly dialogs: DialogsPort; readonly log: DiagnosticLogPort };
  readonly walked: Pick<WalkedTracks, 'has' | 'of'>;
}

export class TrackExport {
  constructor(private readonly needs: TrackExportNeeds) {}

  /** The button for a stage with a walked track, or null; `name` is the walk's and stage's name as text. */
  button(doc: Document, stageid: string, name: string): HTMLElement | null {
    if (!this.needs.walked.has(stageid)) return null;
    const button = h(doc, 'button', { class: 'trackexport', attrs: { type: 'button' } }, 'Export my track');
    button.addEventListener('click', () => this.export(stageid, name));
    return button;
  }

  export(stageid: string, name: string): void {
    const { platform } = this.needs;
    const gpx = new TextEncoder().encode(trackGpx(name, this.needs.walked.of(stageid)));
    const file = `${name.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '').toLowerCase() || 'track'}.gpx`;
    platform.outsideFiles.saveToDevice(file, gpx, 'application/gpx+xml').catch((e: unknown) => {
      platform.log.log(`track not exported: ${errorText(e)}`);
      platform.dialogs.alert('Your track could not be exported. Please try again.', 'Export my track', 'OK');
    });
  }
}
