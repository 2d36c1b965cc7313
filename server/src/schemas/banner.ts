/**
 * A house banner as banners.json of the published content holds it. The content build checks the
 * catalogue's banners against this shape, with a message for each fault, and publishes only sound
 * ones; the service reads the published file with the same shape.
 */
import { Type, type Static } from 'typebox';

/** Who a banner is for: every walker, or only those signed in, or only those signed out. */
export const BANNER_AUDIENCES = ['everyone', 'signedin', 'signedout'] as const;
export type BannerAudience = (typeof BANNER_AUDIENCES)[number];

const Text = Type.String({ minLength: 1 });

export const Banner = Type.Object({
  id: Text,
  /** A picture banner: the strip's picture and the large banner's, file names in images/banners/. */
  picture: Type.Optional(Text),
  tallpicture: Type.Optional(Text),
  /** A text banner: a short piece of inline markup, shown inside the banner's link. */
  markup: Type.Optional(Text),
  /** Where a tap leads: a web or mail address, or an app page under the service root. */
  link: Text,
  alt: Text,
  /** Page locations (`curloc` prefixes) where the banner may show; everywhere when absent. */
  places: Type.Optional(Type.Array(Text)),
  /** Who may see it, by the session the poll carries; everyone when absent. */
  audience: Type.Optional(Type.Enum(BANNER_AUDIENCES)),
  /** Shows in the rotation per round: 1 to 10. */
  weight: Type.Integer({ minimum: 1, maximum: 10 }),
});
export type Banner = Static<typeof Banner>;
