// Set-up of the production view's page tests: the page kit's markup and fake bridge, plus the Flow, media and
// sheet operations the production view calls, answered with the real shapes and recorded in order.
import { waitingSceneRecord } from '../fixtures/waitingScene';
import type { FlowBrowserResult, SheetImport, StopFlowResult } from '../../common/flow';
import type { Character, ProjectState, Scene } from '../../common/project';
import { bindBatchPromptEvents } from '../../renderer/src/production/wiring/hub';
import { loadProjectByName } from '../../renderer/src/shell/projectOpen';
import { state } from '../../renderer/src/state';
import { installFakeBridge, makeProject, resetPage, settle, type FakeBridge } from './pageTestKit';

export interface ProductionBridge extends FakeBridge {
  /** Error thrown by the next saveProject calls (a full disk, say). */
  saveError: Error | null;
  startError: Error | null;
  stopGraceful: boolean;
  /** Probed duration per path; missing paths probe as 0 like a missing file. */
  durations: Record<string, number>;
  /** When set, probeMedia waits for this promise before it answers. */
  probeGate: Promise<void> | null;
  pickFileResult: string | null;
  flowBrowserResult: FlowBrowserResult | null;
  sheet: SheetImport | null;
  sheetError: Error | null;
  /**
   * Holds the next call of a bridge operation before it answers: `reached` resolves when the page is waiting on
   * it, `release` lets it answer. The place to open another project "at that await".
   */
  hold(op: string): { reached: Promise<void>; release: () => void };
  /** Waits while `op` is held: a test's own answers of other operations call it to be held the same way. */
  waitIfHeld(op: string): Promise<void>;
}

export function installProductionBridge(projects: ProjectState[]): ProductionBridge {
  const fake = installFakeBridge(projects) as ProductionBridge;
  Object.assign(fake, {
    saveError: null,
    startError: null,
    stopGraceful: true,
    durations: {},
    probeGate: null,
    pickFileResult: null,
    flowBrowserResult: null,
    sheet: null,
    sheetError: null,
  });
  const api = (window as unknown as { drovexAPI: Record<string, unknown> }).drovexAPI;
  const log = (op: string, ...args: unknown[]) => fake.calls.push({ op, args: JSON.parse(JSON.stringify(args)) });
  const holds = new Map<string, { arrive: () => void; gate: Promise<void> }>();
  fake.hold = (op) => {
    let arrive!: () => void;
    let release!: () => void;
    const reached = new Promise<void>((resolve) => (arrive = resolve));
    const gate = new Promise<void>((resolve) => (release = resolve));
    holds.set(op, { arrive, gate });
    return { reached, release };
  };
  const waitIfHeld = async (op: string): Promise<void> => {
    const held = holds.get(op);
    if (!held) return;
    holds.delete(op);
    held.arrive();
    await held.gate;
  };
  fake.waitIfHeld = waitIfHeld;
  const save = api.saveProject as (name: string, data: ProjectState) => Promise<ProjectState>;
  const load = api.loadProject as (name: string) => Promise<ProjectState>;
  Object.assign(api, {
    saveProject: async (name: string, data: ProjectState) => {
      await waitIfHeld('saveProject');
      if (fake.saveError) {
        log('saveProject:failed', name);
        throw fake.saveError;
      }
      return save(name, data);
    },
    startFlowBatch: async (request: unknown) => {
      log('startFlowBatch', request);
      await waitIfHeld('startFlowBatch');
      if (fake.startError) throw fake.startError;
      return { started: true };
    },
    stopFlowBatch: async (request: { force?: boolean }): Promise<StopFlowResult> => {
      log('stopFlowBatch', request);
      return { stopping: true, graceful: !request?.force && fake.stopGraceful, hadActive: true };
    },
    probeMedia: async (filePath: string) => {
      log('probeMedia', filePath);
      await waitIfHeld('probeMedia');
      if (fake.probeGate) await fake.probeGate;
      return { duration: fake.durations[filePath] ?? 0, hasAudio: true, width: 1080, height: 1920 };
    },
    syncFlowCharacters: async (request: unknown) => {
      log('syncFlowCharacters', request);
      await waitIfHeld('syncFlowCharacters');
      return { started: true };
    },
    loadProject: async (name: string) => {
      await waitIfHeld('loadProject');
      return load(name);
    },
    pickFile: async (options: unknown) => {
      log('pickFile', options);
      return fake.pickFileResult;
    },
    openFlowBrowser: async (request: unknown) => {
      log('openFlowBrowser', request);
      return fake.flowBrowserResult;
    },
    fetchGoogleSheet: async (link: string) => {
      log('fetchGoogleSheet', link);
      await waitIfHeld('fetchGoogleSheet');
      if (fake.sheetError) throw fake.sheetError;
      return fake.sheet;
    },
  });
  return fake;
}

export function makeScene(n: number, extra: Partial<Scene> = {}): Scene {
  return { ...waitingSceneRecord(n), id: `s${n}`, ...extra } as Scene;
}

export function makeCharacter(id: string, name: string, extra: Partial<Character> = {}): Character {
  return { id, name, flowName: name, role: 'main', source: 'ai_draft', description: '', prompt: '', imagePath: '', referenceImagePath: '', ...extra };
}

/** A fresh page with the production view shown and the project opened through the real load path. */
export async function openProductionProject(extra: Partial<ProjectState> = {}, name = 'Phim Thử'): Promise<ProductionBridge> {
  // A debounced save left by the previous case would land in this one.
  if (state.projectSaveTimer != null) clearTimeout(state.projectSaveTimer);
  resetPage();
  const fake = installProductionBridge([makeProject(name, extra)]);
  bindBatchPromptEvents();
  state.activeTab = 'batchprompts';
  await loadProjectByName(name);
  await settle();
  fake.calls.length = 0;
  return fake;
}

export const toastTexts = (): string[] => [...document.querySelectorAll('.toast-item')].map((t) => t.textContent ?? '');
