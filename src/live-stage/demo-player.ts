// The offline demo player of the template package: plays the demo fixtures of one fictional turn
// through the stage runtime, forward only; Replay reloads the page so the first fixture is taken
// again. Opened where the fixtures cannot be fetched, it shows the embedded fallback frame.
export const DEMO_FIXTURES = [
  'received', 'local-run', 'web2-research', 'zedudez-research', 'chain-write', 'delegation',
  'worker-report', 'verification', 'private-chat', 'group-task', 'report-ready',
] as const;

interface DemoWindow {
  __DEMO_FALLBACK_FIXTURE__?: unknown;
  __LIVE_STAGE_INITIAL_STATE__?: unknown;
  OrvaneLiveStage?: { applyPatch(state: unknown): true | { reason: string } };
}

const demo = window as unknown as DemoWindow;

/**
 * The name completes a data attribute, so part('next') finds [data-demo-next]. Null is an accepted
 * result: callers skip a control the page does not have.
 */
function part<T extends HTMLElement>(name: string): T | null {
  return document.querySelector<T>(`[data-demo-${name}]`);
}

function setStatus(text: string, failed: boolean): void {
  const status = part('status');
  if (!status) return;
  status.textContent = text;
  status.dataset.state = failed ? 'error' : 'ok';
}

/**
 * The load event fires after the script has run, so callers can use what it put on window once
 * this resolves.
 */
function loadStageScript(): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = 'stage.js';
    script.onload = () => resolve();
    script.onerror = () => reject(new Error('stage.js could not be loaded'));
    document.body.appendChild(script);
  });
}

/**
 * Requests run in parallel, and a single failed request or bad status rejects the whole load, so
 * play never receives a partial list.
 */
async function loadFixtures(): Promise<unknown[]> {
  const loaded = await Promise.all(DEMO_FIXTURES.map(async (name) => {
    const response = await fetch(`demo/${name}.json`);
    if (!response.ok) throw new Error(`${name}: HTTP ${response.status}`);
    return (await response.json()) as unknown;
  }));
  // A fixture without a numeric revision counts as 0 and sorts ahead of positive ones. The sort is
  // stable, so ties keep the order of DEMO_FIXTURES.
  const revision = (value: unknown): number => (typeof value === 'object' && value !== null && typeof (value as { revision?: unknown }).revision === 'number' ? (value as { revision: number }).revision : 0);
  return loaded.sort((a, b) => revision(a) - revision(b));
}

async function play(): Promise<void> {
  const next = part<HTMLButtonElement>('next');
  const replay = part<HTMLButtonElement>('replay');
  const chips = part('steps');
  setStatus('Loading fixtures…', false);
  let fixtures: unknown[];
  try {
    fixtures = await loadFixtures();
  } catch {
    demo.__LIVE_STAGE_INITIAL_STATE__ = demo.__DEMO_FALLBACK_FIXTURE__ ?? null;
    // A failed script load is swallowed so that the status below still appears. The return that
    // follows leaves the buttons and keys without handlers.
    await loadStageScript().catch(() => undefined);
    setStatus('Fixtures could not be loaded here (open the package over http) — showing one static frame.', true);
    return;
  }
  // The lowest revision is put on window before stage.js is added, so it is already there when the
  // script runs.
  demo.__LIVE_STAGE_INITIAL_STATE__ = fixtures[0];
  await loadStageScript();
  let index = 0;
  // Names come from DEMO_FIXTURES while step indexes the sorted fixtures, so labels match their
  // scenes only as long as revisions rise in the order of that list.
  const chipButtons = DEMO_FIXTURES.map((name, step) => {
    const chip = document.createElement('button');
    chip.type = 'button';
    chip.className = 'demo-chip';
    chip.textContent = `${step + 1} ${name}`;
    chip.addEventListener('click', () => show(step));
    chips?.appendChild(chip);
    return chip;
  });
  const mark = (): void => {
    chipButtons.forEach((chip, step) => {
      chip.dataset.current = step === index ? 'true' : 'false';
      // At index 3, chips 0 to 2 are disabled; chip 3 stays enabled, but show ignores a click on
      // it.
      chip.disabled = step < index;
    });
    if (next) next.disabled = index >= fixtures.length - 1;
    setStatus(`Scene ${index + 1} of ${fixtures.length} · ${DEMO_FIXTURES[index] ?? ''}`, false);
  };
  // forward only: the bridge takes rising revisions of the turn
  const show = (step: number): void => {
    if (step <= index || step >= fixtures.length) return;
    // With no stage on window the result is undefined, which counts as a refusal too. The index
    // moves only after true, so a refused step can be tried again.
    const taken = demo.OrvaneLiveStage?.applyPatch(fixtures[step]);
    if (taken !== true) {
      setStatus(`Scene ${step + 1} was refused (${taken?.reason ?? 'no stage'})`, true);
      return;
    }
    index = step;
    mark();
  };
  const restart = (): void => window.location.reload();
  next?.addEventListener('click', () => show(index + 1));
  replay?.addEventListener('click', restart);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowRight' || event.key === 'n') show(index + 1);
    else if (event.key === 'r') restart();
  });
  if (replay) replay.disabled = false;
  mark();
}

void play();
