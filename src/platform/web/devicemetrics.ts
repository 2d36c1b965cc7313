import type { DevicePort } from '../ports';
// Placeholder until its own work lands: it must be replaced whole.
export function webMetrics(_doc: Document, win: Window): Pick<DevicePort, 'textZoom' | 'textSize' | 'safeAreaInsets' | 'orientation' | 'windowSize' | 'statusBar' | 'keyboard'> {
  return {
    textZoom: () => Promise.reject(new Error('no text zoom')),
    textSize: async () => 100,
    safeAreaInsets: () => ({ top: 0, right: 0, bottom: 0, left: 0 }),
    orientation: () => 0,
    windowSize: () => ({ width: win.innerWidth, height: win.innerHeight }),
    statusBar: { styleDefault() {}, backgroundColorByHexString() {}, overlaysWebView() {} },
    keyboard: { hideFormAccessoryBar() {}, onShow() {}, onHide() {} },
  };
}
