/** The advertising banner, whose first poll comes seconds after the start. */
export { Ads } from '../../shell/ads';
