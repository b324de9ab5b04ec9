// A stand-in drovexAPI for page tests served without the main process. Injected before the page's scripts
// (Playwright addInitScript); projects live in sessionStorage so a reload keeps them, as a real store would.
// Knobs on window: __fakeBridgeCalls (every call, in order), __fakePickDirectoryResult, __fakeSaveDelayMs.
(() => {
  const STORE_KEY = 'fakeDrovexStore';
  const DEFAULT_NAME = 'Dự Án Studio Đầu Tiên';
  const calls = [];
  window.__fakeBridgeCalls = calls;

  const readStore = () => {
    try {
      const raw = sessionStorage.getItem(STORE_KEY);
      if (raw) return JSON.parse(raw);
    } catch {}
    return { order: [], projects: {} };
  };
  const writeStore = (store) => sessionStorage.setItem(STORE_KEY, JSON.stringify(store));
  const clone = (value) => JSON.parse(JSON.stringify(value));
  const sanitize = (name) =>
    String(name ?? '').normalize('NFC').replace(/[\\/*?:"<>|]/g, '').replace(/\.\./g, '').trim();

  const defaultRecord = (name) => ({
    id: 'proj_' + Math.random().toString(36).slice(2, 10),
    name,
    updatedAt: new Date().toISOString(),
    settings: {
      geminiApiKey: '',
      preferredChatModel: 'gemini-3.5-flash',
      fallbackChatModels: 'gemini-3.5-flash-lite, gemini-3-flash-preview, gemini-3.6-flash, gemini-3.1-flash-lite',
      preferredImageModel: 'gemini-nano-banana-2.1',
      projectUrl: '',
      downloadDir: '/home/studio/downloads/' + name,
      flowProfileMode: 'per_project',
      cdpPort: 9222,
      maxConcurrent: 5,
    },
    chatHistory: [],
    characters: [],
    scenes: [],
    postProduction: {},
  });

  const ensureDefault = (store) => {
    if (store.order.length === 0) {
      store.order.push(DEFAULT_NAME);
      store.projects[DEFAULT_NAME] = defaultRecord(DEFAULT_NAME);
      writeStore(store);
    }
  };
  const requireName = (value, label) => {
    if (typeof value !== 'string' || !value.trim()) throw new Error('Invalid string parameter: ' + label);
  };
  const record = (op, args) => calls.push({ op, args: clone(args ?? null) });
  const delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const unavailable = (op) => () => Promise.reject(new Error('Chức năng "' + op + '" chưa có trong bản thử nghiệm.'));

  const api = {
    async listProjects() {
      record('listProjects');
      const store = readStore();
      ensureDefault(store);
      return [...store.order];
    },
    loadProject(name) {
      requireName(name, 'projectName');
      record('loadProject', [name]);
      const store = readStore();
      const safe = sanitize(name);
      if (!store.projects[safe]) {
        store.projects[safe] = defaultRecord(safe);
        if (!store.order.includes(safe)) store.order.push(safe);
        writeStore(store);
      }
      return Promise.resolve(clone(store.projects[safe]));
    },
    saveProject(name, data) {
      requireName(name, 'projectName');
      record('saveProject', [name, data]);
      return (async () => {
        if (window.__fakeSaveDelayMs) await delay(window.__fakeSaveDelayMs);
        const store = readStore();
        const safe = sanitize(name);
        const written = { ...clone(data), name: safe, updatedAt: new Date().toISOString() };
        store.projects[safe] = written;
        if (!store.order.includes(safe)) store.order.push(safe);
        writeStore(store);
        return written;
      })();
    },
    createProject(name) {
      requireName(name, 'projectName');
      record('createProject', [name]);
      const safe = sanitize(name);
      if (!safe) return Promise.reject(new Error('Tên dự án không hợp lệ.'));
      return api.loadProject(safe);
    },
    deleteProject(name) {
      requireName(name, 'projectName');
      record('deleteProject', [name]);
      const store = readStore();
      const safe = sanitize(name);
      delete store.projects[safe];
      store.order = store.order.filter((entry) => entry !== safe);
      ensureDefault(store);
      writeStore(store);
      return Promise.resolve([...store.order]);
    },
    renameProject(oldName, newName) {
      requireName(oldName, 'oldName');
      requireName(newName, 'newName');
      record('renameProject', [oldName, newName]);
      const store = readStore();
      const from = sanitize(oldName);
      const to = sanitize(newName);
      if (!store.projects[from]) return Promise.reject(new Error('Dự án cần đổi tên không tồn tại.'));
      if (from !== to && store.projects[to]) {
        return Promise.reject(new Error('Dự án "' + to + '" đã tồn tại. Vui lòng chọn tên khác.'));
      }
      const moved = { ...store.projects[from], name: to };
      delete store.projects[from];
      store.projects[to] = moved;
      store.order = store.order.map((entry) => (entry === from ? to : entry));
      writeStore(store);
      return Promise.resolve({ newName: to, projects: [...store.order] });
    },
    pickFile: unavailable('pickFile'),
    pickMultipleFiles: unavailable('pickMultipleFiles'),
    getPathForFile: () => '',
    saveChatImageBuffer: unavailable('saveChatImageBuffer'),
    readTextFile: unavailable('readTextFile'),
    fetchGoogleSheet: unavailable('fetchGoogleSheet'),
    async pickDirectory() {
      record('pickDirectory');
      return window.__fakePickDirectoryResult ?? null;
    },
    openPath(targetPath) {
      requireName(targetPath, 'targetPath');
      record('openPath', [targetPath]);
      return Promise.resolve(true);
    },
    openExternalUrl(url) {
      requireName(url, 'url');
      record('openExternalUrl', [url]);
      return Promise.resolve(true);
    },
    async verifyApiKeys(request) {
      record('verifyApiKeys', [request]);
      const keys = Array.isArray(request?.apiKeys) ? request.apiKeys : String(request?.apiKeys ?? '').split(/\n/);
      await delay(120);
      return keys.filter(Boolean).map((key, index) => {
        // A key naming "dead" is refused by the service, one naming "offline" meets no network.
        const failure = /dead/i.test(key) ? 'rejected' : /offline/i.test(key) ? 'unreachable' : null;
        return {
          key,
          masked: key.length > 16 ? key.slice(0, 10) + '...' + key.slice(-6) : '******',
          alive: failure === null,
          model: failure === null ? request?.testModel || 'gemini-3.5-flash' : null,
          latencyMs: 180 + index * 37,
          error:
            failure === 'rejected'
              ? 'API key not valid. Please pass a valid API key.'
              : failure === 'unreachable'
                ? 'Không kết nối được tới Gemini: fetch failed (ENOTFOUND)'
                : null,
          failure,
        };
      });
    },
    chatWithDirector: unavailable('chatWithDirector'),
    generateSeriesWithDirector: unavailable('generateSeriesWithDirector'),
    cancelSeriesGeneration: async () => ({ cancelled: true }),
    extractScriptFromChat: unavailable('extractScriptFromChat'),
    generateCharacterImage: unavailable('generateCharacterImage'),
    openFlowBrowser: unavailable('openFlowBrowser'),
    startFlowBatch: unavailable('startFlowBatch'),
    syncFlowCharacters: unavailable('syncFlowCharacters'),
    generateFlowCharImage: unavailable('generateFlowCharImage'),
    stopFlowBatch: unavailable('stopFlowBatch'),
    probeMedia: unavailable('probeMedia'),
    extractAudioWaveform: unavailable('extractAudioWaveform'),
    detectSilenceSegments: unavailable('detectSilenceSegments'),
    ensureEpisodeMerged: unavailable('ensureEpisodeMerged'),
    getBgmLibrary: unavailable('getBgmLibrary'),
    addCustomBgmCategory: unavailable('addCustomBgmCategory'),
    deleteCustomBgmCategory: unavailable('deleteCustomBgmCategory'),
    renderMasterVideo: unavailable('renderMasterVideo'),
    getAppMeta: async () => ({ appId: 'frameloom', appName: 'Frameloom AI Video Studio', version: '2.1.6' }),
    checkForAppUpdate: unavailable('checkForAppUpdate'),
    startAppUpdate: unavailable('startAppUpdate'),
    onSeriesProgress: () => () => {},
    onFlowEvent: () => () => {},
    onRenderProgress: () => () => {},
    onUpdateProgress: () => () => {},
  };
  Object.defineProperty(window, 'drovexAPI', { value: Object.freeze(api), writable: false, configurable: false });
})();
