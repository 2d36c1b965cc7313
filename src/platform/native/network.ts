/** The connection state on a phone, through the Network plugin. */
import type { NetworkPort } from '../ports';
import type { NativePlugins } from './plugins';

/**
 * The connection as the phone reports it. The app asks for the connection type at any moment and
 * expects the answer at once, so the status is read before the app starts and kept current from
 * the plugin's change events; the offline and online listeners hear only real changes.
 */
export async function nativeNetwork(network: NativePlugins['network']): Promise<NetworkPort> {
  let status = await network.getStatus();
  const offline: (() => void)[] = [];
  const online: (() => void)[] = [];
  await network.addListener('networkStatusChange', (next) => {
    const was = status.connected;
    status = { connected: next.connected, connectionType: next.connectionType as typeof status.connectionType };
    if (was === next.connected) return;
    for (const l of next.connected ? online : offline) l();
  });
  return {
    connectionType: () => (status.connected ? status.connectionType : 'none'),
    onOffline: (listener) => void offline.push(listener),
    onOnline: (listener) => void online.push(listener),
  };
}
