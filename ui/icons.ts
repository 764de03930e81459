// The panel's pictograms: line drawings on a 24 × 24 grid, stroked in the text colour
// of wherever they stand, so themes and state colours reach them without extra rules.

/** Inner shapes of each drawing, by name. */
export const P: Record<string, string> = {
  broadcast:
    '<circle cx="12" cy="12" r="2"/><path d="M8.5 8.5a5 5 0 0 0 0 7M15.5 8.5a5 5 0 0 1 0 7"/>' +
    '<path d="M5.6 5.6a9 9 0 0 0 0 12.8M18.4 5.6a9 9 0 0 1 0 12.8"/>',
  stop: '<rect x="6" y="6" width="12" height="12" rx="2.5"/>',
  next: '<path d="M6 5.5v13l9-6.5z"/><path d="M18 5.5v13"/>',
  play: '<path d="M7 4.5v15l12-7.5z"/>',
  pausa: '<path d="M8.5 5v14M15.5 5v14"/>',
  eye: '<path d="M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>',
  film:
    '<rect x="3.5" y="3" width="17" height="18" rx="2"/><path d="M7.5 3v18M16.5 3v18"/>' +
    '<path d="M3.5 7.5h4M3.5 12h4M3.5 16.5h4M16.5 7.5h4M16.5 12h4M16.5 16.5h4"/>',
  tv: '<rect x="2.5" y="7" width="19" height="13" rx="2"/><path d="M8 2.5l4 4.5 4-4.5"/>',
  mute: '<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z"/><path d="M16 9.5l5 5M21 9.5l-5 5"/>',
  vol:
    '<path d="M3.5 9.5H7l4.5-4v13L7 14.5H3.5z"/><path d="M15 9.5a3.5 3.5 0 0 1 0 5"/>' +
    '<path d="M17.8 6.8a7.5 7.5 0 0 1 0 10.4"/>',
  x: '<path d="M6 6l12 12M18 6L6 18"/>',
  list: '<path d="M9 6.5h11M9 12h11M9 17.5h11"/><circle cx="4.8" cy="6.5" r=".9"/><circle cx="4.8" cy="12" r=".9"/><circle cx="4.8" cy="17.5" r=".9"/>',
  grid: '<rect x="3.5" y="3.5" width="17" height="17" rx="1.5"/><path d="M9.2 3.5v17M14.8 3.5v17M3.5 9.2h17M3.5 14.8h17"/>',
  folder:
    '<path d="M3 6.5a1.5 1.5 0 0 1 1.5-1.5h4.2l2 2.2h8.8A1.5 1.5 0 0 1 21 8.7v9.8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z"/>',
  megaphone:
    '<path d="M3.5 10v4h3l7 4.5v-13l-7 4.5z"/><path d="M6.5 14l1.5 5.5h2.5L9.5 15"/>' +
    '<path d="M17 9.5a3 3 0 0 1 0 5M19.5 7a6.5 6.5 0 0 1 0 10"/>',
  clock: '<circle cx="12" cy="12" r="8.5"/><path d="M12 7v5l3.5 2.2"/>',
  out: '<path d="M3.5 12h12M11 7.5l4.5 4.5-4.5 4.5"/><path d="M20 4.5v15"/>',
  gear:
    '<circle cx="12" cy="12" r="3"/><path d="M12 2.8v2.6M12 18.6v2.6M2.8 12h2.6M18.6 12h2.6M5.5 5.5l1.8 1.8' +
    'M16.7 16.7l1.8 1.8M5.5 18.5l1.8-1.8M16.7 7.3l1.8-1.8"/><circle cx="12" cy="12" r="6.4"/>',
  key: '<circle cx="7.5" cy="14.5" r="4"/><path d="M10.5 11.5L20 2M16.5 5.5l2.5 2.5M14 8l2 2"/>',
  help: '<circle cx="12" cy="12" r="9"/><path d="M9.4 9.3a2.7 2.7 0 1 1 3.9 2.4c-.8.4-1.3 1-1.3 1.9v.6"/><path d="M12 17.2v.1"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  trash:
    '<path d="M4 6.5h16M9.5 6.5V4.5h5v2"/><path d="M6 6.5l1 13a1.5 1.5 0 0 0 1.5 1.4h7a1.5 1.5 0 0 0 1.5-1.4l1-13"/>' +
    '<path d="M10 10.5v6.5M14 10.5v6.5"/>',
  edit: '<path d="M4 20l1-4.5L16 4.5a2 2 0 0 1 3 0 2 2 0 0 1 0 3L8 18.5z"/><path d="M14 6.5l3 3"/>',
  up: '<path d="M6 15l6-6 6 6"/>',
  down: '<path d="M6 9l6 6 6-6"/>',
  check: '<path d="M4.5 12.5l5 5 10-11"/>',
  refresh: '<path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3"/><path d="M19.5 4v4.5H15"/>',
  insert: '<path d="M4 6h10M4 11h10M4 16h6"/><path d="M17.5 13v7M14 16.5h7"/>',
  bolt: '<path d="M13 2.5L5 13.5h6l-1 8 8-11h-6z"/>',
  cpu:
    '<rect x="6" y="6" width="12" height="12" rx="1.5"/><rect x="9.5" y="9.5" width="5" height="5"/>' +
    '<path d="M9.5 2.5V6M14.5 2.5V6M9.5 18v3.5M14.5 18v3.5M2.5 9.5H6M2.5 14.5H6M18 9.5h3.5M18 14.5h3.5"/>',
  speed: '<path d="M3.5 17a8.5 8.5 0 1 1 17 0"/><path d="M12 17l4-5.5"/><circle cx="12" cy="17" r="1"/>',
  shield: '<path d="M12 2.5l8 3v6c0 5-3.4 8.6-8 10-4.6-1.4-8-5-8-10v-6z"/><path d="M8.5 12l2.5 2.5 4.5-5"/>',
  movie:
    '<rect x="3" y="9" width="18" height="11.5" rx="1.5"/><path d="M3 9l1-4.3 16.5-1.9.5 2.4z"/>' +
    '<path d="M8 4.1l2.2 4.4M13.5 3.5l2.2 4.4"/>',
  ad:
    '<rect x="2.5" y="5" width="19" height="14" rx="2"/><path d="M6 15.5l2.5-7 2.5 7M7 13.2h3"/>' +
    '<path d="M13.5 8.5v7h1.8a3.5 3.5 0 0 0 0-7z"/>',
  wait: '<path d="M6.5 3h11M6.5 21h11"/><path d="M7.5 3c0 5 9 5 9 9s-9 4-9 9M16.5 3c0 5-9 5-9 9s9 4 9 9"/>',
  link:
    '<path d="M10 14a4 4 0 0 0 5.7 0l3.1-3.1a4 4 0 0 0-5.7-5.7L11.6 6.7"/>' +
    '<path d="M14 10a4 4 0 0 0-5.7 0l-3.1 3.1a4 4 0 0 0 5.7 5.7l1.5-1.5"/>',
  ndi:
    '<rect x="2.5" y="3.5" width="19" height="13" rx="1.5"/><path d="M12 16.5v4M8 20.5h8"/>' +
    '<path d="M5.5 13V7l3 6V7M10.5 7v6h1a3 3 0 0 0 0-6zM17.5 7v6"/>',
  logo: '<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="15.5" cy="9" r="1.8"/><path d="M3 17l5-5.5 4 4 2.5-2.5 6.5 5.5"/>',
  globe:
    '<circle cx="12" cy="12" r="9"/><path d="M3 12h18"/><path d="M12 3c2.6 2.5 3.8 5.6 3.8 9s-1.2 6.5-3.8 9' +
    'c-2.6-2.5-3.8-5.6-3.8-9S9.4 5.5 12 3z"/>',
  copy: '<rect x="8.5" y="8.5" width="12" height="12" rx="1.5"/><path d="M15.5 8.5V5a1.5 1.5 0 0 0-1.5-1.5H5A1.5 1.5 0 0 0 3.5 5v9A1.5 1.5 0 0 0 5 15.5h3.5"/>',
  paint:
    '<path d="M19.5 3.5a1.6 1.6 0 0 1 0 2.3l-7.8 7.8-2.3-2.3 7.8-7.8a1.6 1.6 0 0 1 2.3 0z"/>' +
    '<path d="M9.4 11.3c-2.2-.2-3.9 1.4-3.9 3.6 0 1.8-.9 3.1-2 3.8 3.6 1.6 8.4.6 8.2-5.1"/>',
  home: '<path d="M3.5 11L12 3.5l8.5 7.5"/><path d="M5.5 9.5v11h13v-11"/><path d="M10 20.5v-6h4v6"/>',
  back: '<path d="M15 6l-6 6 6 6"/>',
  salir:
    '<path d="M9.5 20.5h-4A1.5 1.5 0 0 1 4 19V5a1.5 1.5 0 0 1 1.5-1.5h4"/><path d="M10 12h10.5M16.5 7.5l4 4.5-4 4.5"/>',
  moon: '<path d="M20 14.5A8.5 8.5 0 0 1 9.5 4a8.5 8.5 0 1 0 10.5 10.5z"/>',
  sun:
    '<circle cx="12" cy="12" r="4"/><path d="M12 2.5v2.2M12 19.3v2.2M2.5 12h2.2M19.3 12h2.2M5.3 5.3l1.5 1.5' +
    'M17.2 17.2l1.5 1.5M5.3 18.7l1.5-1.5M17.2 6.8l1.5-1.5"/>',
  sliders:
    '<path d="M6 3.5v17M12 3.5v17M18 3.5v17"/><rect x="4" y="13" width="4" height="3" rx="1"/>' +
    '<rect x="10" y="6" width="4" height="3" rx="1"/><rect x="16" y="15" width="4" height="3" rx="1"/>',
};

/** Markup of one drawing; an unknown name draws the question mark. */
export function icon(n: string, cls = ''): string {
  // The own-key check keeps names that every object inherits, such as "constructor" or "toString",
  // from counting as drawings: a plain P[n] would give a function there, and its source text would
  // end up inside the svg. Those names, an empty string and a misspelt name all draw the question
  // mark instead, so a wrong name shows on the page and never throws.
  const formas = Object.hasOwn(P, n) ? P[n] : P.help;
  // "ic" comes first whatever the caller passes, so one style rule can reach every drawing; "big"
  // gives "ic big", and an empty `cls` gives just "ic" with no trailing space. The text enters the
  // class attribute as it stands, so it must be plain class names separated by spaces, without
  // double quotes.
  const clase = cls ? `ic ${cls}` : 'ic';
  // The result is a string, not an element, so it has to be inserted as markup; set as text it
  // would show its tags. The viewBox must match the grid the shapes are drawn on, or they would be
  // cut off or shrunk. No width or height is given, so the size is left to the style sheet. With
  // aria-hidden, screen readers skip the drawing: a button that holds nothing else needs its own
  // label or title.
  return (
    `<svg class="${clase}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" ` +
    `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${formas}</svg>`
  );
}

/** Replaces every `<i data-i="name"></i>` placeholder under `raiz` by its drawing. */
export function pintarIconos(raiz: ParentNode = document): void {
  // querySelectorAll returns a fixed list, so replacing elements inside the loop skips none of
  // them. It matches only what lies below `raiz`, not `raiz` itself. The svg that takes a
  // placeholder's place has no data-i, so a later call over the same tree, as when the dialog
  // opens again, finds only new placeholders.
  raiz.querySelectorAll<HTMLElement>('i[data-i]').forEach((el) => {
    // Any child node counts here, even a single space or line break between the tags, so a
    // placeholder must be written with nothing inside to be drawn.
    if (el.childNodes.length) return;
    // Only the name and the classes pass to the drawing: `<i class="big" data-i="play"></i>`
    // becomes an svg of class "ic big". An id, title, inline style or listener on the placeholder
    // is lost, and a reference held to it points to a detached element, so attach those to the
    // parent. A data-i without a value reads as an empty string and draws the question mark.
    el.outerHTML = icon(el.dataset.i ?? '', el.className);
  });
}
