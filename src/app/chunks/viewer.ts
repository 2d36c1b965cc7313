/** The full-screen photo viewer and its swipe between tiles. */
export { Viewer } from '../../shell/viewer';
