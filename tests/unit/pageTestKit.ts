// Shared set-up of the page unit tests: the real markup of renderer/index.html in happy-dom and an in-memory
// drovexAPI whose calls are recorded in order.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ProjectState } from '../../common/project';
import type { KeyCheckRequest, KeyCheckResult } from '../../renderer/src/shell/drovexApi';
import { registerDirectorHooks } from '../../renderer/src/director';
import { resetDirectorPageState } from '../../renderer/src/director/model/state';
import { bindDirectorViewControls } from '../../renderer/src/director/wiring/viewControls';
import { registerPostProdHooks } from '../../renderer/src/postprod';
import { registerProductionHooks } from '../../renderer/src/production';
import { clearWorkspaceHooks } from '../../renderer/src/shell/hooks';
import { projectWritesSettled } from '../../renderer/src/shell/projectBound';
import type { ShellMessageBox } from '../../renderer/src/shell/messageBox';
import { afterAll } from 'vitest';
import { cancelPendingProjectSave } from '../../renderer/src/shell/projects';
import { resetPageState, state } from '../../renderer/src/state';
import { resetProjectBoundForTests } from '../../renderer/src/shell/projectBound';
import { mergedBannerState } from '../../renderer/src/production/model/importState';

const INDEX_HTML = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../renderer/index.html');

export function loadPageMarkup(): void {
  const html = readFileSync(INDEX_HTML, 'utf8');
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '';
  document.body.innerHTML = body;
}

/**
 * A fresh page before each case: start values in `state`, only the workspaces' own hooks (a test's extra
 * registrations are dropped), empty storage, the markup.
 */
// A save still waiting would fire into the next test, or once the file's page is gone and report into no
// document: its timer is cleared before the state that holds it is reset, and after the file's last test.
function dropPendingSaves(): void {
  cancelPendingProjectSave();
  if (state.keyAutoSaveTimer != null) clearTimeout(state.keyAutoSaveTimer);
  state.keyAutoSaveTimer = null;
}
afterAll(dropPendingSaves);

export function resetPage(): void {
  dropPendingSaves();
  resetPageState();
  resetProjectBoundForTests();
  mergedBannerState.byProject.clear();
  clearWorkspaceHooks();
  registerDirectorHooks();
  registerProductionHooks();
  registerPostProdHooks();
  localStorage.clear();
  delete (window as unknown as { frameloomShell?: unknown }).frameloomShell;
  loadPageMarkup();
  // The views' own controls listen on their containers, which the markup brings anew.
  resetDirectorPageState();
  bindDirectorViewControls();
}

export interface FakeShellBox {
  /** Every box the page asked with, in order. */
  asked: ShellMessageBox[];
  /** The buttons the user presses next, in order; with none left the box is dismissed (its cancel button). */
  answers: number[];
}

/** The shell's message box, answered from a queue. */
export function installFakeShellBox(...answers: number[]): FakeShellBox {
  const box: FakeShellBox = { asked: [], answers };
  (window as unknown as { frameloomShell: unknown }).frameloomShell = {
    showMessageBox: async (options: ShellMessageBox) => {
      box.asked.push(options);
      return { response: box.answers.length > 0 ? (box.answers.shift() as number) : (options.cancelId ?? 0) };
    },
  };
  return box;
}

export const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

interface BridgeCall {
  op: string;
  args: unknown[];
}

export function makeProject(name: string, extra: Partial<ProjectState> = {}): ProjectState {
  return {
    id: `proj_${name}`,
    name,
    updatedAt: '2026-01-01T00:00:00.000Z',
    settings: {
      geminiApiKey: '',
      preferredChatModel: 'gemini-3.5-flash',
      fallbackChatModels: '',
      preferredImageModel: 'gemini-nano-banana-2.1',
      projectUrl: '',
      downloadDir: `/data/downloads/${name}`,
      flowProfileMode: 'per_project',
      cdpPort: 9222,
      maxConcurrent: 5,
    },
    chatHistory: [],
    characters: [],
    scenes: [],
    postProduction: {} as ProjectState['postProduction'],
    ...extra,
  };
}

export interface FakeBridge {
  calls: BridgeCall[];
  projects: Map<string, ProjectState>;
  /** Ops in call order, for ordering checks. */
  ops(): string[];
  callsOf(op: string): BridgeCall[];
  /** Runs inside renameProject/deleteProject before they answer (to model an edit made meanwhile). */
  onMove?: () => void;
  /** How long renameProject/deleteProject take to answer after the move is done (timers may fire meanwhile). */
  moveAnswerDelayMs?: number;
  /** Runs inside loadProject before it answers (to model an edit made while a project is fetched). */
  onLoad?: (name: string) => void;
  /** Runs inside listProjects before it answers. */
  onList?: () => void;
  /** How long listProjects takes (timers may fire meanwhile). */
  listDelayMs?: number;
  /** Refusals for the next saves, one per save, as the main process words them (a full disk, say). */
  saveRefusals?: string[];
  verifyResults?: (request: KeyCheckRequest) => KeyCheckResult[] | Promise<KeyCheckResult[]>;
  pickDirectoryResult: string | null;
}

const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function installFakeBridge(initial: ProjectState[] = [makeProject('Dự Án Studio Đầu Tiên')]): FakeBridge {
  const fake: FakeBridge = {
    calls: [],
    projects: new Map(initial.map((project) => [project.name, clone(project)])),
    ops: () => fake.calls.map((call) => call.op),
    callsOf: (op) => fake.calls.filter((call) => call.op === op),
    pickDirectoryResult: null,
  };
  const log = (op: string, ...args: unknown[]) => fake.calls.push({ op, args: clone(args) });
  const api = {
    listProjects: async () => {
      log('listProjects');
      fake.onList?.();
      if (fake.listDelayMs) await new Promise((resolve) => setTimeout(resolve, fake.listDelayMs));
      return [...fake.projects.keys()];
    },
    loadProject: async (name: string) => {
      log('loadProject', name);
      fake.onLoad?.(name);
      const project = fake.projects.get(name);
      if (!project) throw new Error(`Không tìm thấy dự án "${name}".`);
      return clone(project);
    },
    saveProject: async (name: string, data: ProjectState) => {
      log('saveProject', name, data);
      const refusal = fake.saveRefusals?.shift();
      if (refusal) throw new Error(refusal);
      const written = { ...clone(data), name, updatedAt: new Date().toISOString() };
      fake.projects.set(name, written);
      return { name, updatedAt: written.updatedAt };
    },
    createProject: async (name: string) => {
      log('createProject', name);
      const safe = name.replace(/[\\/*?:"<>|]/g, '').trim();
      if (!fake.projects.has(safe)) fake.projects.set(safe, makeProject(safe));
      return clone(fake.projects.get(safe) as ProjectState);
    },
    deleteProject: async (name: string) => {
      log('deleteProject', name);
      fake.onMove?.();
      fake.projects.delete(name);
      if (fake.moveAnswerDelayMs) await new Promise((resolve) => setTimeout(resolve, fake.moveAnswerDelayMs));
      return [...fake.projects.keys()];
    },
    renameProject: async (oldName: string, newName: string) => {
      log('renameProject', oldName, newName);
      fake.onMove?.();
      if (fake.projects.has(newName)) throw new Error(`Dự án "${newName}" đã tồn tại. Vui lòng chọn tên khác.`);
      const project = fake.projects.get(oldName) as ProjectState;
      fake.projects.delete(oldName);
      fake.projects.set(newName, { ...project, name: newName });
      if (fake.moveAnswerDelayMs) await new Promise((resolve) => setTimeout(resolve, fake.moveAnswerDelayMs));
      return { newName, projects: [...fake.projects.keys()] };
    },
    pickDirectory: async () => {
      log('pickDirectory');
      return fake.pickDirectoryResult;
    },
    openPath: async (targetPath: string) => {
      log('openPath', targetPath);
      return true;
    },
    openExternalUrl: async (url: string) => {
      log('openExternalUrl', url);
      return true;
    },
    verifyApiKeys: async (request: KeyCheckRequest) => {
      log('verifyApiKeys', request);
      if (!fake.verifyResults) throw new Error('Không kiểm tra được key.');
      return fake.verifyResults(request);
    },
    onSeriesProgress: () => () => undefined,
    onFlowEvent: () => () => undefined,
    onRenderProgress: () => () => undefined,
    onUpdateProgress: () => () => undefined,
  };
  (window as unknown as { drovexAPI: unknown }).drovexAPI = api;
  return fake;
}

/** Lets pending promise callbacks run (bridge answers are promises). */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

export function keyResult(
  key: string,
  alive: boolean,
  latencyMs = 120,
  failure: Exclude<KeyCheckResult['failure'], null> = 'rejected',
): KeyCheckResult {
  return {
    key,
    masked: key.slice(0, 4),
    alive,
    model: alive ? 'gemini-3.5-flash' : null,
    latencyMs,
    error: alive ? null : failure === 'unreachable' ? 'fetch failed (ENOTFOUND)' : 'API key not valid <b>',
    failure: alive ? null : failure,
  };
}

/** Every queued store write of these projects and every page save is done, so their files can be read. */
export async function allProjectWritesDone(...names: string[]): Promise<void> {
  await settle(20);
  await Promise.all(names.map((name) => projectWritesSettled(name)));
  await new Promise((resolve) => setTimeout(resolve, 400));
  await settle(20);
}
