/**
 * What sanitised markup may hold, the same on both sanitisers: the elements and attributes that
 * DOMPurify 3 allows by default (with `target` added, and style elements and templates taken out), spelt as the
 * HTML parser spells them, so the browser's own sanitiser can be given exactly the same set.
 * The unit tests hold every name here against DOMPurify.
 */
export const HTML_ELEMENTS =
  'a abbr acronym address area article aside audio b bdi bdo big blink blockquote br button ' +
  'canvas caption center cite code col colgroup content data datalist dd decorator del details dfn ' +
  'dialog dir div dl dt element em fieldset figcaption figure font footer form h1 h2 h3 h4 h5 h6 ' +
  'header hgroup hr i img input ins kbd label legend li main map mark marquee menu ' +
  'menuitem meter nav nobr ol optgroup option output p picture pre progress q rp rt ruby s samp ' +
  'search section select shadow slot small source spacer span strike strong sub summary sup table ' +
  'tbody td textarea tfoot th thead time tr track tt u ul var video wbr';

/**
 * The native configuration splits this list at single spaces, so each piece but the last must end
 * in one: without it "circle" and "clipPath" would fuse into "circleclipPath" and neither would be
 * allowed. Capitals count, because the HTML parser turns lineargradient inside an svg into
 * linearGradient and the native sanitiser compares that form. Names are allowed per namespace, so
 * a and font stand here as well as in the HTML list. script, style, use, foreignObject and animate
 * must stay out: an animate, for one, could write a javascript: address into a link after the link
 * itself had been checked.
 */
export const SVG_ELEMENTS =
  'svg a altGlyph altGlyphDef altGlyphItem animateColor animateMotion animateTransform circle ' +
  'clipPath defs desc ellipse filter font g glyph glyphRef hkern image line linearGradient marker ' +
  'mask metadata mpath path pattern polygon polyline radialGradient rect stop switch symbol text ' +
  'textPath title tref tspan view vkern feBlend feColorMatrix feComponentTransfer feComposite ' +
  'feConvolveMatrix feDiffuseLighting feDisplacementMap feDistantLight feDropShadow feFlood feFuncA ' +
  'feFuncB feFuncG feFuncR feGaussianBlur feImage feMerge feMergeNode feMorphology feOffset ' +
  'fePointLight feSpecularLighting feSpotLight feTile feTurbulence';

/**
 * These names are allowed in the MathML namespace alone, and math itself has to be among them or
 * everything inside it would go too. The namespace matters for mglyph: within a table in an mtext
 * the parser makes it an HTML element, which matches neither this list nor the HTML one, so it is
 * dropped with its contents. Left in, it could change namespace when the markup is parsed again,
 * and text inside its style element could turn into live tags. The general attributes apply here
 * as well, href included, so a javascript: address on math is removed by the later address check.
 */
export const MATHML_ELEMENTS =
  'math menclose merror mfenced mfrac mglyph mi mlabeledtr mmultiscripts mn mo mover mpadded ' +
  'mphantom mroot mrow ms mspace msqrt mstyle msub msup msubsup mtable mtd mtext mtr munder ' +
  'munderover mprescripts';

/** Attributes without a namespace, on any allowed element; `data-*` attributes are allowed too. */
export const ATTRIBUTES =
  'accept action align alt autocapitalize autocomplete autopictureinpicture autoplay background ' +
  'bgcolor border capture cellpadding cellspacing checked cite class clear color cols colspan ' +
  'command commandfor controls controlslist coords crossorigin datetime decoding default dir ' +
  'disabled disablepictureinpicture disableremoteplayback download draggable enctype enterkeyhint ' +
  'exportparts face headers height hidden high href hreflang id inert inputmode integrity ismap ' +
  'kind label lang list loading loop low max maxlength media method min minlength multiple muted ' +
  'name nonce noshade novalidate nowrap open optimum part pattern placeholder playsinline popover ' +
  'popovertarget popovertargetaction poster preload pubdate radiogroup readonly rel required rev ' +
  'reversed role rows rowspan spellcheck scope selected shape size sizes slot span srclang start ' +
  'src srcset step style summary tabindex title translate type usemap valign value width wrap xmlns ' +
  'target accent-height accumulate additive alignment-baseline amplitude ascent attributeName ' +
  'attributeType azimuth baseFrequency baseline-shift begin bias by clip clipPathUnits clip-path ' +
  'clip-rule color-interpolation color-interpolation-filters color-profile color-rendering cx cy d ' +
  'dx dy diffuseConstant direction display divisor dominant-baseline dur edgeMode elevation end ' +
  'exponent fill fill-opacity fill-rule filter filterUnits flood-color flood-opacity font-family ' +
  'font-size font-size-adjust font-stretch font-style font-variant font-weight fx fy g1 g2 ' +
  'glyph-name glyphRef gradientUnits gradientTransform image-rendering in in2 intercept k k1 k2 k3 ' +
  'k4 kerning keyPoints keySplines keyTimes lengthAdjust letter-spacing kernelMatrix ' +
  'kernelUnitLength lighting-color local marker-end marker-mid marker-start markerHeight ' +
  'markerUnits markerWidth maskContentUnits maskUnits mask mask-type mode numOctaves offset ' +
  'operator opacity order orient orientation origin overflow paint-order path pathLength ' +
  'patternContentUnits patternTransform patternUnits pointer-events points preserveAlpha ' +
  'preserveAspectRatio primitiveUnits r rx ry radius refX refY repeatCount repeatDur restart result ' +
  'rotate scale seed shape-rendering slope specularConstant specularExponent spreadMethod ' +
  'startOffset stdDeviation stitchTiles stop-color stop-opacity stroke-dasharray stroke-dashoffset ' +
  'stroke-linecap stroke-linejoin stroke-miterlimit stroke-opacity stroke stroke-width surfaceScale ' +
  'systemLanguage tableValues targetX targetY transform transform-origin text-anchor ' +
  'text-decoration text-orientation text-rendering textLength u1 u2 unicode values vector-effect ' +
  'viewBox visibility version vert-adv-y vert-origin-x vert-origin-y word-spacing writing-mode ' +
  'xChannelSelector yChannelSelector x x1 x2 y y1 y2 z zoomAndPan accent accentunder bevelled close ' +
  'columnalign columnlines columnspacing columnspan denomalign depth displaystyle encoding fence ' +
  'frame largeop length linethickness lquote lspace mathbackground mathcolor mathsize mathvariant ' +
  'maxsize minsize movablelimits notation numalign rowalign rowlines rowspacing rspace rquote ' +
  'scriptlevel scriptminsize scriptsizemultiplier selection separator separators stretchy ' +
  'subscriptshift supscriptshift symmetric voffset';

/** ARIA attributes, each written without its "aria-" prefix. */
export const ARIA_ATTRIBUTES =
  'activedescendant atomic autocomplete braillelabel brailleroledescription busy checked colcount ' +
  'colindex colindextext colspan controls current describedby description details disabled ' +
  'dropeffect errormessage expanded flowto grabbed haspopup hidden invalid keyshortcuts label ' +
  'labelledby level live modal multiline multiselectable orientation owns placeholder posinset ' +
  'pressed readonly relevant required roledescription rowcount rowindex rowindextext rowspan ' +
  'selected setsize sort valuemax valuemin valuenow valuetext';

/** Namespaced attributes of SVG, as "namespace local-name". */
export const NAMESPACED_ATTRIBUTES: readonly (readonly [string, string])[] = [
  ['http://www.w3.org/1999/xlink', 'href'],
  ['http://www.w3.org/1999/xlink', 'title'],
  ['http://www.w3.org/XML/1998/namespace', 'space'],
  ['http://www.w3.org/2000/xmlns/', 'xlink'],
];
