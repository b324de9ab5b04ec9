// @ts-check
// A stand-in drovexAPI for page tests served without the main process. Injected before the page's scripts
// (Playwright addInitScript); projects live in sessionStorage so a reload keeps them, as a real store would.
// The workspace operations answer with the records of common/ (the type check holds this file to DrovexAPI).
// Knobs on window:
// - __fakeBridgeCalls: every call, in order;
// - __fakePickDirectoryResult, __fakePickFileResult, __fakePickFilesResult, __fakeTextFile: dialog answers;
// - __fakeSaveDelayMs: how long saveProject takes; __fakeOpDelayMs: how long the AI and media operations take;
// - __fakeAnswers: { [op]: (...args) => answer } replaces an operation's own answer (the call is still recorded);
// - __fakePush(channel, payload): pushes to the page's listeners; channel "series", "flow", "render" or "update".
/** @typedef {import('../../renderer/src/shell/drovexApi').DrovexAPI} DrovexAPI */
/** @typedef {import('../../common/directorRecords').ScenePlan} ScenePlan */
/** @typedef {import('../../common/directorRecords').SeriesPlan} SeriesPlan */
/** @typedef {import('../../common/directorRecords').ResolvedDirectorOptions} ResolvedDirectorOptions */
/** @typedef {import('../../common/mediaWords').BgmLibrary} BgmLibrary */
(() => {
  /** @type {any} */
  const knobs = window;
  // One key holds the whole store as a single JSON string, so each change rewrites every project.
  const STORE_KEY = 'fakeDrovexStore';
  const DEFAULT_NAME = 'Dự Án Studio Đầu Tiên';
  /** @type {Array<{ op: string, args: unknown }>} */
  const calls = [];
  // The page and the test share this very array, so a reference taken early also shows later
  // calls. Each entry's arguments are a JSON copy made when the call came in: later changes by the
  // page don't reach it, and an undefined argument shows as null.
  knobs.__fakeBridgeCalls = calls;

  /** @typedef {{ order: string[], projects: Record<string, any> }} FakeStore */
  /** @returns {FakeStore} */
  const readStore = () => {
    // Each read parses a fresh object, so a caller may change it freely, but the change is lost
    // unless writeStore follows.
    try {
      const raw = sessionStorage.getItem(STORE_KEY);
      if (raw) return JSON.parse(raw);
    } catch {
      // an unreadable store starts empty
    }
    return { order: [], projects: {} };
  };
  /** @param {FakeStore} store */
  const writeStore = (store) => sessionStorage.setItem(STORE_KEY, JSON.stringify(store));
  /** @type {<T>(value: T) => T} */
  const clone = (value) => JSON.parse(JSON.stringify(value));
  /** @param {unknown} name */
  const sanitize = (name) =>
    String(name ?? '').normalize('NFC').replace(/[\\/*?:"<>|]/g, '').replace(/\.\./g, '').trim();

  /** @param {string} name */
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

  /** @param {FakeStore} store */
  const ensureDefault = (store) => {
    // Keeps the project list from ever being empty. It saves the store itself, so listProjects
    // needs no write of its own.
    if (store.order.length === 0) {
      store.order.push(DEFAULT_NAME);
      store.projects[DEFAULT_NAME] = defaultRecord(DEFAULT_NAME);
      writeStore(store);
    }
  };
  /** @param {unknown} value @param {string} label */
  const requireName = (value, label) => {
    // In the methods that aren't async this throws straight at the caller instead of returning a
    // rejected promise. They call it before record, so a refused call leaves no entry in
    // __fakeBridgeCalls.
    if (typeof value !== 'string' || !value.trim()) throw new Error('Invalid string parameter: ' + label);
  };
  /** @param {string} op @param {unknown[]} [args] */
  const record = (op, args) => calls.push({ op, args: clone(args ?? null) });
  /** @param {number} ms */
  const delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  /** @param {string} op */
  const unavailable = (op) => () => Promise.reject(new Error('Chức năng "' + op + '" chưa có trong bản thử nghiệm.'));

  // ---- the workspace operations: records of common/, replaceable per operation ---------------------------------

  /** @type {Record<string, Set<(payload: any) => void>>} */
  const listeners = { series: new Set(), flow: new Set(), render: new Set(), update: new Set() };
  /** @param {string} channel @param {unknown} payload */
  const push = (channel, payload) => {
    // Loops over a snapshot of the set, so a listener may unsubscribe while it is being called.
    // Each listener gets its own copy of the payload and can't change what the next one sees. An
    // unknown channel reaches nobody.
    for (const listener of [...(listeners[channel] ?? [])]) listener(clone(payload));
  };
  knobs.__fakePush = push;
  /** @param {string} channel @returns {(listener: (payload: any) => void) => () => void} */
  const subscribe = (channel) => (listener) => {
    // A set keeps a function once: subscribing the same listener twice still gives one call per
    // push, and the first unsubscribe ends both.
    listeners[channel].add(listener);
    return () => listeners[channel].delete(listener);
  };
  // The knob is read at every wait, so a test can change the pace in the middle of a run. 0 is
  // kept as 0; only an unset knob gives 60 ms.
  const opDelay = () => delay(Number(knobs.__fakeOpDelayMs ?? 60));
  /**
   * Records the call, then answers with the test's own answer for this operation when it set one.
   * @template T
   * @param {string} op @param {unknown[]} args @param {() => T | Promise<T>} answer @returns {Promise<T>}
   */
  const answer = async (op, args, answer) => {
    // Recorded before the wait, so a test can see the call while its answer is still pending.
    record(op, args);
    // Looked up before the wait: an answer that a test sets or removes during the delay counts
    // only from the next call.
    const own = knobs.__fakeAnswers?.[op];
    await opDelay();
    // The test's function gets the arguments themselves, not the recorded copy. Because this
    // function is async, a throw in either kind of answer reaches the page as a rejected promise.
    return typeof own === 'function' ? own(...args) : answer();
  };
  /** @param {string} model */
  const fallbackLogFor = (model) => [{ keyTag: 'key#1', model, status: 'ok' }];
  /** @param {any} request @returns {ResolvedDirectorOptions} */
  const resolvedOptions = (request) => {
    const o = request?.projectContext?.directorOptions ?? {};
    // Only the exact text "16:9" is horizontal; a missing or different ratio becomes 9:16.
    const horizontal = o.aspectRatio === '16:9';
    // Fractions are cut and unusable counts fall back: "6.9" gives 6, while 0, -3 or "abc" give
    // 14.
    const targetScenes = Number(o.targetScenes) > 0 ? Math.trunc(Number(o.targetScenes)) : 14;
    // Empty strings count as missing wherever || picks the default, and the continuity lock is on
    // unless it is exactly false. With the default 14 scenes the estimate is 14 * 8 = 112 seconds.
    return {
      styleKey: String(o.style || 'chaebol'),
      styleLabel: 'Phong cách thử nghiệm',
      styleAnchor: 'cinematic test style',
      isProductStyle: false,
      durationKey: String(o.duration || 'ep14'),
      targetScenes,
      estimatedSeconds: targetScenes * 8,
      aspectRatio: horizontal ? '16:9' : '9:16',
      ratioLabel: horizontal ? 'Horizontal 16:9 widescreen' : 'Vertical 9:16',
      dialogueKey: String(o.dialogueLang || 'vi'),
      dialogueDialect: String(o.dialogueDialect || 'north'),
      dialogueDialectLabel: 'Giọng Bắc',
      dialogueDialectShortLabel: 'Bắc',
      dialogueDialectLexicalRule: '',
      dialogueCountry: 'Việt Nam',
      dialogueEnName: 'Vietnamese',
      dialogueLabel: 'Tiếng Việt',
      dialogueNamingRule: 'tên Việt Nam',
      dialogueInstruction: '',
      continuityLock: o.continuityLock !== false,
      productName: String(o.productName ?? '').trim(),
      productImages: Array.isArray(o.productImages) ? o.productImages.map(String) : [],
      episodeName: String(o.episodeName || 'Tập 1').trim(),
    };
  };
  /** @param {string} episodeName @param {number} count @param {number} [from] */
  const planScenes = (episodeName, count, from = 1) =>
    Array.from({ length: count }, (_, i) => ({
      episodeName,
      title: `${episodeName} - Cảnh ${from + i}`,
      cameraShot: 'smooth cinematic medium shot',
      locationLock: 'Quán cà phê góc phố',
      description: `Lan bước vào quán, cảnh ${from + i}.`,
      prompt: `Vertical 9:16. Lan walks into a corner cafe, scene ${from + i}, Lan speaks in Northern Vietnamese: "Chào anh." No background music, clean dialogue audio only.`,
      mainCharacters: ['Lan'],
      extraCharacters: [],
      crowdPrompt: '',
      durationSec: 8,
    }));
  /** @param {string} episodeName @param {number} count @returns {ScenePlan} */
  const scenePlan = (episodeName, count) => ({
    actions: ['sync_project'],
    characters: [
      {
        name: 'Lan',
        role: 'main',
        voiceProfile: 'warm young female voice',
        description: 'Cô gái 24 tuổi, tóc dài, áo dài trắng.',
        prompt: 'A 24-year-old Vietnamese woman with long black hair in a white ao dai, full body, studio background.',
      },
    ],
    scenes: planScenes(episodeName, count),
  });
  /** @param {number} duration @param {number} bins */
  const peaksOf = (duration, bins) =>
    Array.from({ length: bins }, (_, i) => Number((0.2 + 0.7 * Math.abs(Math.sin((i / bins) * Math.PI * 6))).toFixed(3)));
  /** @type {BgmLibrary} */
  const bgmLibrary = {
    bgmRoot: '/home/studio/bgm',
    totalTracks: 1,
    categories: [
      {
        id: 'kham_pha_kich_tinh',
        label: 'Khám phá & kịch tính',
        name: 'Khám phá & kịch tính',
        folder: 'kham_pha_kich_tinh',
        isCustom: false,
        custom: false,
        trackCount: 1,
        tracks: [
          {
            id: 'kham_pha_kich_tinh_1',
            name: 'Nhịp trống',
            fileName: 'nhip_trong.mp3',
            relPath: 'kham_pha_kich_tinh/nhip_trong.mp3',
            absPath: '/home/studio/bgm/kham_pha_kich_tinh/nhip_trong.mp3',
            path: '/home/studio/bgm/kham_pha_kich_tinh/nhip_trong.mp3',
          },
        ],
      },
    ],
  };
  // Set by cancelSeriesGeneration and polled by the episode loop of generateSeriesWithDirector.
  // Like flowActive and bgmLibrary it lives in memory only, so a reload resets it while the
  // projects stay.
  let seriesCancelled = false;
  let flowActive = false;

  /** @type {DrovexAPI} */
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
      // Projects are keyed by the cleaned name, here and in every other method that touches the
      // store: "Tập 1/2?" is stored as "Tập 12".
      const safe = sanitize(name);
      // Loading never fails for an unknown name: the project is created with default settings and
      // saved, so the next listProjects shows it.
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
      // The name check and the record run at the call itself; only the writing sits in this inner
      // function.
      return (async () => {
        // The store is read after the wait, not before, so a slow save keeps what other calls
        // wrote meanwhile. With no delay set nothing is awaited, and the store is already written
        // when saveProject returns its promise.
        if (knobs.__fakeSaveDelayMs) await delay(knobs.__fakeSaveDelayMs);
        const store = readStore();
        const safe = sanitize(name);
        // Replaces the whole record, without merging it into the old one. The cleaned name wins
        // over any name inside the data, so the record always agrees with its key.
        const written = { ...clone(data), name: safe, updatedAt: new Date().toISOString() };
        store.projects[safe] = written;
        // A project already listed keeps its place, and no name is listed twice.
        if (!store.order.includes(safe)) store.order.push(safe);
        writeStore(store);
        return { name: safe, updatedAt: written.updatedAt };
      })();
    },
    createProject(name) {
      requireName(name, 'projectName');
      record('createProject', [name]);
      const safe = sanitize(name);
      // A name can pass requireName and still have nothing left after cleaning, such as "??".
      if (!safe) return Promise.reject(new Error('Tên dự án không hợp lệ.'));
      // Goes through loadProject, so one creation leaves two entries in the call list,
      // createProject and then loadProject. An existing project of that name is returned as it
      // stands, not reset.
      return api.loadProject(safe);
    },
    deleteProject(name) {
      requireName(name, 'projectName');
      record('deleteProject', [name]);
      const store = readStore();
      const safe = sanitize(name);
      delete store.projects[safe];
      store.order = store.order.filter((entry) => entry !== safe);
      // Deleting the last project brings the default one back, so the returned list always has an
      // entry. Deleting an unknown name changes nothing in the list.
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
      // Both refusals come before anything is changed, so a failed rename leaves the store as it
      // was.
      if (!store.projects[from]) return Promise.reject(new Error('Dự án cần đổi tên không tồn tại.'));
      // A new name that cleans to the old one is no conflict with itself and goes through.
      if (from !== to && store.projects[to]) {
        return Promise.reject(new Error('Dự án "' + to + '" đã tồn tại. Vui lòng chọn tên khác.'));
      }
      const moved = { ...store.projects[from], name: to };
      // The old key must go before the new one is set: when both names are the same, deleting
      // afterwards would remove the record just moved.
      delete store.projects[from];
      store.projects[to] = moved;
      // Replaces the name in place, so the renamed project keeps its position in the list.
      store.order = store.order.map((entry) => (entry === from ? to : entry));
      writeStore(store);
      return Promise.resolve({ newName: to, projects: [...store.order] });
    },
    async pickFile(options) {
      record('pickFile', [options]);
      // An unset knob answers null here and an empty list in pickMultipleFiles. The pickers don't
      // use answer, so neither __fakeOpDelayMs nor __fakeAnswers affects them.
      return knobs.__fakePickFileResult ?? null;
    },
    async pickMultipleFiles(options) {
      record('pickMultipleFiles', [options]);
      return knobs.__fakePickFilesResult ?? [];
    },
    getPathForFile: () => '',
    saveChatImageBuffer(request) {
      const bytes = request?.bytes;
      // The bytes are swapped for their count, because JSON would write a typed array as an object
      // with one key per byte. A test's own answer for this operation receives the count too, not
      // the image.
      return answer('saveChatImageBuffer', [{ ...request, bytes: bytes?.byteLength }], () => {
        // As the real bridge: typed bytes only (a plain number array is refused).
        if (!(bytes instanceof Uint8Array) && !request?.dataUrl) throw new Error('Không có dữ liệu ảnh để lưu.');
        // For a data URL the size is an estimate from base64's 4 characters for 3 bytes: a string
        // of 400 characters counts as 300 bytes.
        const byteLength = bytes instanceof Uint8Array ? bytes.byteLength : Math.floor((String(request.dataUrl).length * 3) / 4);
        const prefix = request?.source === 'clipboard' ? 'paste' : 'drop';
        const fileName = `${prefix}_${Date.now()}_${Math.random().toString(36).slice(2, 8)}.png`;
        // A name that is missing or cleans to nothing falls back to a fixed project name, so the
        // path never has an empty folder in it.
        const project = sanitize(request?.projectName) || 'Dự Án Studio Mới';
        return { filePath: `/home/studio/projects/${project}/chat_uploads/${fileName}`, fileName, byteLength };
      });
    },
    async readTextFile(options) {
      record('readTextFile', [options]);
      return knobs.__fakeTextFile ?? null;
    },
    fetchGoogleSheet(url) {
      // Rejects by default, but through answer, so the call is recorded and a test can supply a
      // sheet. The operations built with unavailable reject at once and offer neither.
      return answer('fetchGoogleSheet', [url], () => {
        throw new Error('Chức năng "fetchGoogleSheet" chưa có trong bản thử nghiệm.');
      });
    },
    async pickDirectory() {
      record('pickDirectory');
      return knobs.__fakePickDirectoryResult ?? null;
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
      // Keys may come as an array or as one text with a key per line.
      const keys = Array.isArray(request?.apiKeys) ? request.apiKeys : String(request?.apiKeys ?? '').split(/\n/);
      // A fixed wait: __fakeOpDelayMs and __fakeAnswers have no effect on this check.
      await delay(120);
      // Empty entries are dropped before numbering, so the latencies of the remaining keys run
      // 180, 217, 254 and so on.
      return keys.filter(Boolean).map((key, index) => {
        // A key naming "dead" is refused by the service, one naming "offline" meets no network.
        const failure = /dead/i.test(key) ? 'rejected' : /offline/i.test(key) ? 'unreachable' : null;
        // A key of 20 characters shows its first 10 and last 6; one of 16 or fewer is masked
        // whole, since those two pieces would cover all of it.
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
    chatWithDirector(request) {
      return answer('chatWithDirector', [request], () => {
        const model = request?.preferredModel || 'gemini-3.5-flash';
        const text = `Ý tưởng cho "${String(request?.message ?? '').slice(0, 60)}": mở đầu bằng một cuộc gặp bất ngờ.`;
        return {
          replyText: text,
          rawText: text,
          turnMode: 'consult',
          usedModel: model,
          usedKeyTag: 'key#1',
          fallbackLog: fallbackLogFor(model),
          interactionId: 'interaction_fake_1',
          extractedPlan: null,
          resolvedDirectorOptions: resolvedOptions(request),
        };
      });
    },
    generateSeriesWithDirector(request) {
      // Cleared at the call itself, before answer starts waiting. Inside the callback it would run
      // after that wait and wipe out a cancel that came in the meantime.
      seriesCancelled = false;
      return answer('generateSeriesWithDirector', [request], async () => {
        const model = request?.preferredModel || 'gemini-3.5-flash';
        const spec = request?.seriesSpec ?? {};
        // Missing, non-numeric and too small values are raised to the minimums: episode 1 to start
        // from, 2 episodes, 3 scenes each. A request for 1 episode therefore writes 2.
        const start = Math.max(1, Number(spec.startEpisode) || 1);
        const totalEpisodes = Math.max(2, Number(spec.episodeCount) || 2);
        const perEpisode = Math.max(3, Number(spec.scenesPerEpisode) || 3);
        // Asked for 0 scenes because only the characters are wanted here; the next line leaves out
        // their voiceProfile.
        const base = scenePlan('Tập ' + start, 0);
        const characters = base.characters.map(({ voiceProfile, ...rest }) => rest);
        // The common part of every push. Later pushes spread it first and then override the
        // counters, so the zeros show only until the first episode is done.
        const progress = {
          completedEpisodes: 0,
          totalEpisodes,
          scenesPerEpisode: perEpisode,
          totalTargetScenes: totalEpisodes * perEpisode,
          totalScenesWritten: 0,
        };
        push('series', { ...progress, phase: 'planning_bible', statusText: 'Đang lên khung series...' });
        await opDelay();
        push('series', {
          ...progress,
          phase: 'bible_ready',
          seriesTitle: 'Series Thử Nghiệm',
          seriesOverview: 'Chuyện tình ở quán cà phê góc phố.',
          characters,
          statusText: 'Đã có khung series.',
        });
        /** @type {SeriesPlan} */
        const all = { actions: ['sync_project'], characters, scenes: [] };
        let done = 0;
        // The flag is checked only between episodes, so a cancel while one is being written lets
        // that episode finish and keeps it in the result. With start 3 and 2 episodes, the names
        // are "Tập 3" and "Tập 4" while currentEpisodeIndex is 0 and 1.
        for (let i = 0; i < totalEpisodes && !seriesCancelled; i += 1) {
          const episodeName = 'Tập ' + (start + i);
          push('series', { ...progress, completedEpisodes: done, totalScenesWritten: all.scenes.length, phase: 'writing_episode', currentEpisodeIndex: i, episodeNumber: start + i, episodeName, statusText: `Đang viết ${episodeName}...` });
          await opDelay();
          const scenes = planScenes(episodeName, perEpisode);
          all.scenes.push(...scenes);
          done += 1;
          // episodePlan carries this episode's scenes alone, while totalScenesWritten counts all
          // so far: with 3 scenes each, the second episode reports 6.
          push('series', { ...progress, completedEpisodes: done, totalScenesWritten: all.scenes.length, phase: 'episode_done', currentEpisodeIndex: i, episodeNumber: start + i, episodeName, episodeTitle: 'Cuộc gặp', usedModel: model, episodePlan: { actions: ['sync_project'], characters, scenes }, statusText: `Đã xong ${episodeName}.` });
        }
        if (spec.autoStartFlow === true) all.actions.push('start_flow_production');
        return {
          replyText: seriesCancelled ? 'Đã hủy tạo series theo yêu cầu của bạn.' : `Đã viết xong ${done} tập.`,
          seriesTitle: 'Series Thử Nghiệm',
          completedEpisodes: done,
          totalEpisodes,
          totalScenes: all.scenes.length,
          cancelled: seriesCancelled,
          usedModel: model,
          fallbackLog: fallbackLogFor(model),
          extractedPlan: all,
          resolvedDirectorOptions: resolvedOptions(request),
          autoStartFlow: spec.autoStartFlow === true && !seriesCancelled,
        };
      });
    },
    async cancelSeriesGeneration() {
      record('cancelSeriesGeneration');
      // Only raises the flag; generateSeriesWithDirector then resolves by itself with cancelled
      // set, it doesn't reject. With no run in progress this has no lasting effect, as the next
      // run clears the flag.
      seriesCancelled = true;
      return { cancelled: true };
    },
    extractScriptFromChat(request) {
      return answer('extractScriptFromChat', [request], () => {
        const model = request?.preferredModel || 'gemini-3.5-flash';
        const options = resolvedOptions(request);
        // At most 4 scenes, however many were asked for: the default 14 gives 4, a target of 2
        // gives 2.
        return {
          plan: scenePlan(options.episodeName, Math.min(options.targetScenes, 4)),
          usedModel: model,
          usedKeyTag: 'key#1',
          fallbackLog: fallbackLogFor(model),
          rawText: '<SCENE_PLAN_JSON>{}</SCENE_PLAN_JSON>',
        };
      });
    },
    generateCharacterImage(request) {
      return answer('generateCharacterImage', [request], () => {
        const model = request?.preferredImageModel || 'gemini-nano-banana-2.1';
        const project = sanitize(request?.projectName) || 'Dự Án Studio Mới';
        return {
          imagePath: `/home/studio/projects/${project}/characters/${sanitize(request?.characterName) || 'nhan_vat'}_${Date.now()}.png`,
          usedModel: model,
          usedKeyTag: 'key#1',
          fallbackLog: fallbackLogFor(model),
        };
      });
    },
    openFlowBrowser(request) {
      return answer('openFlowBrowser', [request], () => ({
        ok: true,
        alreadyRunning: false,
        profile: request?.flowProfile || 'per_project',
        port: Number(request?.cdpPort) || 9222,
        background: request?.background === true,
      }));
    },
    startFlowBatch(request) {
      return answer('startFlowBatch', [request], () => {
        // Checked after the wait, so of two overlapping starts the first one answered wins. The
        // other resolves with started false rather than rejecting. Nothing here pushes "flow"
        // events; a test sends them with __fakePush.
        if (flowActive) return { started: false, error: 'Flow đang chạy một lượt khác.' };
        flowActive = true;
        return { started: true };
      });
    },
    syncFlowCharacters(request) {
      return answer('syncFlowCharacters', [request], () => ({ started: true }));
    },
    generateFlowCharImage(request) {
      return answer('generateFlowCharImage', [request], () => ({ started: true }));
    },
    stopFlowBatch(options) {
      return answer('stopFlowBatch', [options], () => {
        // Read before the flag is cleared, so the answer tells whether a batch was active when the
        // stop took effect.
        const hadActive = flowActive;
        // A graceful stop leaves the flag set, so startFlowBatch keeps refusing until a forced
        // stop.
        if (options?.force) flowActive = false;
        return { stopping: true, graceful: !options?.force, hadActive };
      });
    },
    probeMedia(filePath) {
      return answer('probeMedia', [filePath], () => ({ duration: 8, hasAudio: true, width: 1080, height: 1920 }));
    },
    extractAudioWaveform(request) {
      return answer('extractAudioWaveform', [request], () => {
        // Kept between 32 and 480 bins: 10 becomes 32, 1000 becomes 480, and a missing or zero
        // count becomes 220.
        const bins = Math.min(480, Math.max(32, Math.floor(Number(request?.numBins) || 220)));
        return { peaks: peaksOf(8, bins), duration: 8 };
      });
    },
    detectSilenceSegments(request) {
      return answer('detectSilenceSegments', [request], () => {
        // One time stamp for the whole scan, so its segments share it and differ by their suffix,
        // while a later scan gets new ids.
        const scan = Date.now();
        return {
          ok: true,
          duration: 8,
          usedThresholdDb: Number(request?.noiseThresholdDb ?? -35),
          segments: [
            { id: `silence_${scan}_1`, startSec: 2.4, endSec: 3.1 },
            { id: `silence_${scan}_2`, startSec: 5.6, endSec: 6.2 },
          ],
        };
      });
    },
    ensureEpisodeMerged(request) {
      return answer('ensureEpisodeMerged', [request], () => {
        // A clip counts as enabled unless the field is exactly false, and it needs a video path.
        // Fallback ids, orders and titles below are numbered among the clips that remain, not in
        // the original list.
        const clips = (Array.isArray(request?.clips) ? request.clips : []).filter((clip) => clip && clip.enabled !== false && clip.videoPath);
        // Nothing to merge is an ordinary answer with ok false, not a rejection.
        if (clips.length === 0) return { ok: false, error: 'Tập này chưa có cảnh nào có video để ghép xem trước.' };
        // The running end of the timeline. Durations 5, missing and 6 give 0 to 5, 5 to 13 (a
        // missing one counts as 8) and 13 to 19, and the final 19 is the total duration.
        let at = 0;
        const sceneOffsets = clips.map((clip, i) => {
          const durationSec = Number(clip.durationSec) > 0 ? Number(clip.durationSec) : 8;
          const offset = {
            id: String(clip.id ?? `clip_${i + 1}`),
            sceneId: String(clip.id ?? ''),
            order: Number(clip.order ?? i + 1),
            title: String(clip.title ?? `Cảnh ${i + 1}`),
            videoPath: String(clip.videoPath),
            startSec: at,
            endSec: at + durationSec,
            durationSec,
          };
          at += durationSec;
          return offset;
        });
        const project = sanitize(request?.projectName) || 'Dự Án Studio Mới';
        const base = sanitize(request?.episodeName) || 'Tap';
        return {
          ok: true,
          outputPath: `/home/studio/projects/${project}/merged_previews/${base}_raw_preview.mp4`,
          duration: at,
          width: 1080,
          height: 1920,
          clipCount: clips.length,
          sceneOffsets,
          cached: false,
        };
      });
    },
    getBgmLibrary() {
      // A copy, so the page can't alter the library that the add and delete operations change
      // here.
      return answer('getBgmLibrary', [], () => clone(bgmLibrary));
    },
    addCustomBgmCategory(request) {
      return answer('addCustomBgmCategory', [request], () => {
        const label = String(request?.label || request?.name || '').trim() || 'Nhạc của tôi';
        const files = Array.isArray(request?.filePaths) ? request.filePaths : [];
        const id = 'custom_' + Date.now();
        const tracks = files.map((file, i) => {
          // Splits on both slash kinds, so Windows and Linux paths both give the bare file name.
          // The track name drops only the last extension: "a.b.mp3" becomes "a.b".
          const fileName = String(file).split(/[\\/]/).pop() ?? '';
          return { id: `${id}_${i + 1}`, name: fileName.replace(/\.[^.]+$/, ''), fileName, relPath: fileName, absPath: String(file), path: String(file) };
        });
        const category = { id, label, name: label, folder: '', files: files.map(String), createdAt: new Date().toISOString(), isCustom: true, custom: true, trackCount: tracks.length, tracks };
        // Changes the shared library, so a later getBgmLibrary lists the new category too.
        bgmLibrary.categories.push(category);
        bgmLibrary.totalTracks += tracks.length;
        return { ok: true, categoryId: id, category: clone(category), library: clone(bgmLibrary) };
      });
    },
    deleteCustomBgmCategory(id) {
      return answer('deleteCustomBgmCategory', [id], () => {
        // Built-in categories stay even when their id is given. An unknown id removes nothing and
        // still answers ok.
        bgmLibrary.categories = bgmLibrary.categories.filter((category) => !(category.isCustom && category.id === id));
        bgmLibrary.totalTracks = bgmLibrary.categories.reduce((sum, category) => sum + category.trackCount, 0);
        return { ok: true, library: clone(bgmLibrary) };
      });
    },
    renderMasterVideo(request) {
      return answer('renderMasterVideo', [request], async () => {
        // Each step is followed by a wait, so the push of 100 reaches the page before the promise
        // resolves. At the default pace the call takes about 300 ms: one wait in answer and four
        // here.
        for (const progress of [5, 40, 80, 100]) {
          push('render', { progress, statusText: progress < 100 ? `Đang dựng video... ${progress}%` : 'Hoàn tất!' });
          await opDelay();
        }
        // Unlike ensureEpisodeMerged, this also counts clips without a video path. Each counts as
        // 8 seconds whatever its own duration, so 3 clips give 24.
        const clips = (Array.isArray(request?.clips) ? request.clips : []).filter((clip) => clip && clip.enabled !== false);
        const project = sanitize(request?.projectName) || 'Dự Án Studio Mới';
        const dir = request?.customOutputDir || `/home/studio/downloads/${project}/renders`;
        const name = sanitize(request?.outputFileName) || `${project}_master`;
        return {
          outputPath: `${dir}/${name}.mp4`,
          totalDuration: clips.length * 8,
          clipCount: clips.length,
          keptIntervalsCount: clips.length,
          hardwareEncoder: 'libx264',
        };
      });
    },
    // Neither recorded nor delayed, and __fakeAnswers can't replace it.
    getAppMeta: async () => ({ appId: 'frameloom', appName: 'Frameloom AI Video Studio', version: '2.1.6' }),
    checkForAppUpdate: unavailable('checkForAppUpdate'),
    startAppUpdate: unavailable('startAppUpdate'),
    onSeriesProgress: subscribe('series'),
    onFlowEvent: subscribe('flow'),
    onRenderProgress: subscribe('render'),
    onUpdateProgress: subscribe('update'),
  };
  // The page can neither replace the bridge nor swap one of its methods, so a test changes
  // behaviour through the knobs. Freezing doesn't touch the flags and the library, which live
  // outside the object.
  Object.defineProperty(window, 'drovexAPI', { value: Object.freeze(api), writable: false, configurable: false });
})();
