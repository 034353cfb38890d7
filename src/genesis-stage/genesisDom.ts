// Builds the layers of the welcome page, back to front, and hands out the elements the runtime writes.
export interface GenesisElements {
  body: HTMLElement;
  stage: HTMLElement;
  /**
   * Stands before the orb in the document, while `fx` stands after it, so effects can be painted
   * over the orb and the field's scenes behind it.
   */
  field: HTMLCanvasElement;
  fx: HTMLCanvasElement;
  orb: HTMLElement;
  halo: HTMLElement;
  /**
   * The container that the page script hands to `createOrbStage`; it sits inside `orb`, next to
   * the halo.
   */
  layers: HTMLElement;
  avatar: HTMLImageElement;
  hud: { root: HTMLElement; brand: HTMLElement; name: HTMLElement; id: HTMLElement; clock: HTMLElement; label: HTMLElement; sound: HTMLButtonElement };
  chapter: { root: HTMLElement; kicker: HTMLElement; number: HTMLElement; title: HTMLElement };
  subs: { root: HTMLElement; previous: HTMLElement; line: HTMLElement; status: HTMLElement };
  naming: { root: HTMLElement; kicker: HTMLElement; name: HTMLElement };
  invite: { root: HTMLElement; question: HTMLElement; hint: HTMLElement; accept: HTMLButtonElement; later: HTMLButtonElement };
  /**
   * `bars` is in chapter order, so a bar's position is the chapter index that fills it.
   */
  progress: { root: HTMLElement; bars: HTMLElement[] };
  handoffCaption: HTMLElement;
}

/**
 * The node is appended as soon as it is made, so the order of the calls is the order of the
 * elements in the document. Moving a call moves the element.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, parent: HTMLElement): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  parent.appendChild(node);
  return node;
}

/**
 * Each call appends a complete new stage and leaves existing content alone, so it is meant to run
 * once for a body.
 */
export function buildGenesisDom(body: HTMLElement): GenesisElements {
  const stage = el('main', 'gs-stage', body);
  // This layer and the next are not handed out: no later code gets a reference to them from here.
  el('div', 'gs-void', stage);
  el('div', 'gs-live-bg', stage);
  const field = el('canvas', 'gs-field', stage);
  const orb = el('div', 'gs-orb', stage);
  const halo = el('div', 'gs-halo', orb);
  const layers = el('div', 'gs-orb-layers', orb);
  const fx = el('canvas', 'gs-fx', stage);
  const avatar = el('img', 'gs-avatar', stage);
  // The empty text marks the picture as decoration, so screen readers pass over it.
  avatar.alt = '';
  const power = el('div', 'gs-power', stage);
  for (const part of ['dot', 'line', 'flash', 'scan', 'drop']) el('i', `gs-power-${part}`, power);
  // Each root is made before its object, because the children need it as their parent. Properties
  // of an object literal are evaluated from top to bottom, so their order is also the order of the
  // children.
  const hudRoot = el('header', 'gs-hud', stage);
  const hud = {
    root: hudRoot,
    brand: el('span', 'gs-hud-brand', hudRoot),
    name: el('span', 'gs-hud-name', hudRoot),
    id: el('span', 'gs-hud-id', hudRoot),
    clock: el('span', 'gs-hud-clock', hudRoot),
    label: el('span', 'gs-hud-label', hudRoot),
    sound: el('button', 'gs-sound', hudRoot),
  };
  hud.sound.type = 'button';
  // The button starts hidden, and whoever holds the elements has to reveal it.
  hud.sound.hidden = true;
  const chapterRoot = el('section', 'gs-chapter', stage);
  const chapter = { root: chapterRoot, kicker: el('div', 'gs-chapter-kicker', chapterRoot), number: el('div', 'gs-chapter-number', chapterRoot), title: el('div', 'gs-chapter-title', chapterRoot) };
  const subsRoot = el('section', 'gs-subs', stage);
  // Screen readers announce changes inside this section when they are idle, without cutting off
  // what they are reading.
  subsRoot.setAttribute('aria-live', 'polite');
  const subs = { root: subsRoot, previous: el('p', 'gs-line-previous', subsRoot), line: el('p', 'gs-line', subsRoot), status: el('p', 'gs-status', subsRoot) };
  const namingRoot = el('section', 'gs-naming', stage);
  const naming = { root: namingRoot, kicker: el('div', 'gs-naming-kicker', namingRoot), name: el('div', 'gs-naming-name', namingRoot) };
  const inviteRoot = el('section', 'gs-invite', stage);
  inviteRoot.setAttribute('role', 'dialog');
  const invite = {
    root: inviteRoot,
    question: el('p', 'gs-invite-question', inviteRoot),
    hint: el('p', 'gs-invite-hint', inviteRoot),
    accept: el('button', 'gs-invite-accept', inviteRoot),
    later: el('button', 'gs-invite-later', inviteRoot),
  };
  invite.accept.type = 'button';
  invite.later.type = 'button';
  const progressRoot = el('div', 'gs-progress', stage);
  // Four bars, one for each chapter index from 0 to 3.
  const bars = [0, 1, 2, 3].map(() => el('i', 'gs-progress-bar', progressRoot));
  const handoffCaption = el('div', 'gs-handoff-caption', stage);
  // Appended last, so it follows all the other layers in document order.
  el('div', 'gs-grain', stage);
  return { body, stage, field, fx, orb, halo, layers, avatar, hud, chapter, subs, naming, invite, progress: { root: progressRoot, bars }, handoffCaption };
}
