"""Flow bot job entry: python flow_bot.py <job file>.

Reads one job file, runs it and reports every step as event lines on stdout. Exit code 0 when the run ended
(finished, stopped or paused); any other code is a crash. The real Google Flow driver is not part of this
repository: this bot produces placeholder clips offline (see flow_studio_bridge).
"""

import json
import os
import sys
import threading
import time
import traceback

import config
import flow_studio_bridge as bridge


def _text(value):
    return value.strip() if isinstance(value, str) else ""


def _number(value, default):
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        return default
    return value


def load_job(path):
    with open(path, "r", encoding="utf-8") as fh:
        job = json.load(fh)
    if not isinstance(job, dict):
        raise ValueError("job is not an object")
    return job


# ---------------------------------------------------------------------------------------------------------------
# Scene batch


class Batch:
    """Counts and in-flight scenes of one batch; every change goes out as a progress event."""

    def __init__(self, job, signals):
        self.lock = threading.RLock()
        self.signals = signals
        self.settings = job.get("settings") if isinstance(job.get("settings"), dict) else {}
        self.scenes = [s for s in job.get("scenes") or [] if isinstance(s, dict) and _text(s.get("id"))]
        all_scenes = [s for s in job.get("allScenes") or [] if isinstance(s, dict)]
        self.all_scenes = all_scenes or list(self.scenes)
        self.max_retries = max(0, int(_number(job.get("maxRetries"), config.DEFAULT_MAX_RETRIES)))
        self.ai_rewrite = job.get("aiRewriteOnFail") is not False
        self.auto_concat = job.get("autoConcatEpisode") is not False
        self.output_name = _text(job.get("episodeOutputName"))
        self.jobs_dir = os.path.dirname(os.path.abspath(job["__path"]))
        self.configured_concurrency = bridge.clamp_concurrency(self.settings.get("maxConcurrent"))
        self.success = 0
        self.fail = 0
        self.active = {}  # scene id -> {"title", "progress", "isRendering"}
        self.queued = [s["id"] for s in self.scenes]
        self.results = {}  # scene id -> clip path
        batch_ids = set(self.queued)
        self.done_before = sum(
            1 for s in self.all_scenes
            if s.get("id") not in batch_ids and s.get("status") == config.STATUS_SUCCESS and _text(s.get("videoPath"))
        )

    def concurrency(self):
        live = bridge.read_live_max_concurrent(self.jobs_dir)
        return live if live is not None else self.configured_concurrency

    def progress_event(self):
        with self.lock:
            total = len(self.scenes)
            running = sum(a["progress"] for a in self.active.values())
            in_flight = ((self.success + self.fail) * 100 + running) / total if total else 100
            rendering = sum(1 for a in self.active.values() if a["isRendering"])
            bridge.emit(
                config.EVENT_BATCH_PROGRESS,
                success=self.success,
                fail=self.fail,
                batchTotal=total,
                inFlightPercent=round(min(100.0, in_flight), 1),
                renderingCount=rendering,
                waitingCount=len(self.queued),
                activeCount=len(self.active),
                maxConcurrent=self.concurrency(),
                projectTotal=len(self.all_scenes),
                projectDone=self.done_before + self.success,
                isDraining=self.signals.graceful.is_set(),
                activeScenes=[dict(a) for a in self.active.values()],
            )

    def scene_status(self, scene, status, progress, text, **extra):
        with self.lock:
            entry = self.active.get(scene["id"])
            if entry is not None:
                entry["progress"] = progress
                entry["isRendering"] = status == config.STATUS_RENDERING
            bridge.emit(config.EVENT_SCENE_STATUS, sceneId=scene["id"], status=status, progress=progress,
                        statusText=text, **extra)
            self.progress_event()


def _fails_attempt(scene, attempt):
    """Whether the scenario makes this attempt (1-based) of the scene fail."""
    sc = bridge.scenario()
    always = sc.get("failAlways")
    if isinstance(always, list) and scene["id"] in always:
        return True
    counts = sc.get("failAttempts")
    if isinstance(counts, dict):
        n = counts.get(scene["id"])
        if isinstance(n, int) and not isinstance(n, bool) and attempt <= n:
            return True
    return False


def _report_quietly(report):
    """Runs one report; an output that is gone (the application closed the pipe) does not stop the bookkeeping."""
    try:
        report()
    except (OSError, ValueError):
        pass


def _rewrite_prompt(prompt, round_no):
    base = prompt.strip() or "cinematic scene"
    return "%s (simplified wording, safe framing, retry %d)" % (base, round_no)


def run_scene(batch, scene, position):
    """Produces one scene: submit, render, download; failed attempts are retried, then rewritten once."""
    step = bridge.scenario_number("stepMs", 350) / 1000.0
    render_steps = int(bridge.scenario_number("renderSteps", 4, 1))
    clip_seconds = bridge.scenario_number("clipSeconds", 0)
    title = _text(scene.get("title")) or _text(scene.get("episodeName")) or config.DEFAULT_EPISODE_NAME
    prompt = scene.get("prompt") if isinstance(scene.get("prompt"), str) else ""
    retries = 0
    heals = 0
    attempt = 0
    while True:
        attempt += 1
        batch.scene_status(scene, config.STATUS_SUBMITTING, 5, "Đang gửi prompt lên Flow", retries=retries,
                           aiHealCount=heals)
        time.sleep(step)
        for i in range(1, render_steps + 1):
            pct = 10 + int(80 * i / render_steps)
            batch.scene_status(scene, config.STATUS_RENDERING, pct, "Flow đang render %d%%" % pct)
            time.sleep(step)
        if not _fails_attempt(scene, attempt):
            break
        draining = batch.signals.graceful.is_set()
        if retries < batch.max_retries and not draining:
            retries += 1
            batch.scene_status(scene, config.STATUS_PENDING, 0,
                               "Flow báo lỗi, thử lại lần %d/%d" % (retries, batch.max_retries), retries=retries)
            continue
        if batch.ai_rewrite and heals < config.MAX_AI_REWRITES and not draining:
            heals += 1
            retries = 0
            prompt = _rewrite_prompt(prompt, heals)
            batch.scene_status(scene, config.STATUS_PENDING, 0, "AI viết lại prompt và gửi lại lần %d" % heals,
                               retries=retries, aiHealCount=heals, prompt=prompt)
            continue
        batch.scene_status(scene, config.STATUS_FAIL, 0, "Thất bại sau %d lần thử" % attempt, retries=retries,
                           aiHealCount=heals)
        return None

    batch.scene_status(scene, config.STATUS_DOWNLOADING, 95, "Đang tải video về máy")
    seconds = clip_seconds or _number(scene.get("durationSec"), config.DEFAULT_SCENE_SECONDS) or \
        config.DEFAULT_SCENE_SECONDS
    stem = bridge.safe_file_stem(
        "%s_canh_%02d_%s" % (bridge.safe_file_stem(scene.get("episodeName"), "tap"),
                             int(_number(scene.get("sceneOrderInEpisode"), _number(scene.get("order"), position)) or position),
                             bridge.safe_file_stem(scene["id"], "scene")),
        "scene",
    )
    path = os.path.join(bridge.output_dir(batch.settings), stem + ".mp4")
    bridge.make_scene_clip(path, title, seconds, bridge.is_vertical(batch.settings))
    batch.scene_status(scene, config.STATUS_SUCCESS, 100, "Hoàn thành", videoPath=path, retries=retries,
                       aiHealCount=heals)
    return path


def merge_episodes(batch):
    """Joins the finished clips of every episode of the batch, in project order, into one video each."""
    episodes = []
    for scene in batch.scenes:
        name = _text(scene.get("episodeName")) or config.DEFAULT_EPISODE_NAME
        if name not in episodes:
            episodes.append(name)
    for name in episodes:
        clips = []
        for scene in batch.all_scenes:
            if (_text(scene.get("episodeName")) or config.DEFAULT_EPISODE_NAME) != name:
                continue
            path = batch.results.get(scene.get("id"))
            if not path and scene.get("status") == config.STATUS_SUCCESS:
                path = _text(scene.get("videoPath"))
            if path and os.path.isfile(path):
                clips.append(path)
        if not clips:
            continue
        stem = batch.output_name if (batch.output_name and len(episodes) == 1) else name
        out = os.path.join(bridge.output_dir(batch.settings),
                           bridge.safe_file_stem(stem, "episode") + "_full.mp4")
        bridge.log("Đang nối %d cảnh của %s thành video hoàn chỉnh..." % (len(clips), name))
        bridge.concat_clips(clips, out)
        bridge.emit(config.EVENT_EPISODE_MERGED, outputPath=out, episodeName=name, clipCount=len(clips),
                    durationSec=bridge.probe_duration(out))


def run_scene_batch(job, signals):
    batch = Batch(job, signals)
    sc = bridge.scenario()
    total = len(batch.scenes)
    bridge.log("Bắt đầu lô %d cảnh trên Google Flow (tối đa %d cảnh cùng lúc)" % (total, batch.concurrency()))
    link = bridge.flow_project_url(batch.settings)
    if link:
        bridge.emit(config.EVENT_PROJECT_LINK, projectUrl=link)
    for scene in batch.scenes:
        bridge.emit(config.EVENT_SCENE_STATUS, sceneId=scene["id"], status=config.STATUS_PENDING, progress=0,
                    statusText="Đang xếp hàng chờ Flow")
    batch.progress_event()

    crash_after = sc.get("crashAfterScenes")
    pause_after = sc.get("pauseAfterScenes")
    pause_reason = _text(sc.get("pauseReason")) or "Flow báo hết lượt tạo video"
    threads = []
    by_id = {s["id"]: s for s in batch.scenes}
    paused = False

    positions = {s["id"]: i + 1 for i, s in enumerate(batch.scenes)}

    def worker(scene):
        path = None
        try:
            path = run_scene(batch, scene, positions[scene["id"]])
        except Exception as exc:  # a scene that breaks fails alone; the batch goes on
            _report_quietly(lambda: bridge.warn("Scene error: %s" % exc.__class__.__name__))
            _report_quietly(lambda: batch.scene_status(scene, config.STATUS_FAIL, 0, "Lỗi khi tạo cảnh"))
        finally:
            # Always, or the dispatch loop waits forever for a scene whose report could not go out.
            with batch.lock:
                batch.active.pop(scene["id"], None)
                if path:
                    batch.success += 1
                    batch.results[scene["id"]] = path
                else:
                    batch.fail += 1
        _report_quietly(batch.progress_event)

    while True:
        with batch.lock:
            finished = batch.success + batch.fail
            if isinstance(crash_after, int) and not isinstance(crash_after, bool) and finished >= crash_after:
                raise RuntimeError("Flow page closed unexpectedly")
            if isinstance(pause_after, int) and not isinstance(pause_after, bool) and finished >= pause_after:
                paused = True
            stop_dispatch = paused or signals.graceful.is_set()
            if not stop_dispatch:
                while batch.queued and len(batch.active) < batch.concurrency():
                    scene = by_id[batch.queued.pop(0)]
                    batch.active[scene["id"]] = {"title": _text(scene.get("title")), "progress": 0,
                                                 "isRendering": False}
                    t = threading.Thread(target=worker, args=(scene,), daemon=True)
                    threads.append(t)
                    t.start()
            idle = not batch.active and (not batch.queued or stop_dispatch)
        if idle:
            break
        if signals.graceful.is_set() and not getattr(batch, "_drain_reported", False):
            batch._drain_reported = True
            bridge.log("Dừng an toàn: không gửi thêm cảnh, chờ các cảnh đang render xong", "warning")
            batch.progress_event()
        time.sleep(0.05)

    for t in threads:
        t.join()
    if batch.auto_concat and batch.success and not paused and not signals.graceful.is_set():
        merge_episodes(batch)
    if sc.get("exitWithoutEnd") is True:
        return config.EXIT_OK
    end = {
        "success": batch.success,
        "fail": batch.fail,
        "crashed": False,
        "stoppedByUser": signals.graceful.is_set(),
        "forcedStop": False,
        "exitCode": config.EXIT_OK,
    }
    if paused:
        end["pauseReason"] = pause_reason
    bridge.emit(config.EVENT_BATCH_END, **end)
    return config.EXIT_OK


# ---------------------------------------------------------------------------------------------------------------
# Character jobs


def run_cast_sync(job, signals):
    settings = job.get("settings") if isinstance(job.get("settings"), dict) else {}
    library = bridge.scenario().get("castLibrary")
    names = [n for n in library if isinstance(n, str) and n.strip()] if isinstance(library, list) else []
    bridge.log("Đang đọc thư viện nhân vật của dự án Flow...")
    folder = os.path.join(bridge.output_dir(settings), "characters")
    os.makedirs(folder, exist_ok=True)
    characters = []
    for name in names:
        if signals.graceful.is_set():
            break
        path = os.path.join(folder, bridge.safe_file_stem(name, "character") + ".png")
        bridge.make_portrait(path, name.strip())
        characters.append({"name": name.strip(), "flowName": name.strip(), "imagePath": path})
    bridge.emit(config.EVENT_CAST_SYNCED, characters=characters, projectUrl=bridge.flow_project_url(settings))
    bridge.emit(config.EVENT_BATCH_END, success=len(characters), fail=0, crashed=False,
                stoppedByUser=signals.graceful.is_set(), forcedStop=False, exitCode=config.EXIT_OK)
    return config.EXIT_OK


def run_cast_image(job, signals):
    settings = job.get("settings") if isinstance(job.get("settings"), dict) else {}
    character = job.get("character") if isinstance(job.get("character"), dict) else {}
    char_id = _text(character.get("id"))
    name = _text(character.get("flowName")) or _text(character.get("name"))
    if not char_id or not name:
        bridge.log("Nhân vật không có mã hoặc tên, bỏ qua", "warning")
        bridge.emit(config.EVENT_BATCH_END, success=0, fail=1, crashed=False, stoppedByUser=False,
                    forcedStop=False, exitCode=config.EXIT_OK)
        return config.EXIT_OK
    bridge.log("Đang tạo ảnh nhân vật %s trên Flow..." % name)
    folder = os.path.join(bridge.output_dir(settings), "characters")
    os.makedirs(folder, exist_ok=True)
    path = os.path.join(folder, bridge.safe_file_stem(name, "character") + "_" + bridge.safe_file_stem(char_id, "id")
                        + ".png")
    bridge.make_portrait(path, name)
    bridge.emit(config.EVENT_CAST_ITEM, characterId=char_id, imagePath=path, flowName=name)
    bridge.emit(config.EVENT_BATCH_END, success=1, fail=0, crashed=False, stoppedByUser=False, forcedStop=False,
                exitCode=config.EXIT_OK)
    return config.EXIT_OK


MODES = {
    config.JOB_MODE_SCENE_BATCH: run_scene_batch,
    config.JOB_MODE_CAST_SYNC: run_cast_sync,
    config.JOB_MODE_CAST_IMAGE: run_cast_image,
}


def main(argv):
    if len(argv) != 2:
        bridge.warn("usage: flow_bot.py <job file>")
        return config.EXIT_BAD_JOB
    sc = bridge.load_scenario()
    try:
        job = load_job(argv[1])
    except (OSError, ValueError) as exc:
        # Only the kind of failure: the file holds API keys, its content is never echoed.
        bridge.warn("Cannot read the job file (%s)" % exc.__class__.__name__)
        return config.EXIT_BAD_JOB
    job["__path"] = argv[1]
    runner = MODES.get(job.get("mode"))
    if runner is None:
        bridge.warn("Unknown job mode")
        return config.EXIT_BAD_JOB
    signals = bridge.StopSignals()
    bridge.start_stdin_reader(signals)
    noise = sc.get("stderrLines")
    if isinstance(noise, list):
        for line in noise:
            if isinstance(line, str):
                bridge.warn(line)
                time.sleep(0.1)
    for line in sc.get("plainLines") or []:
        if isinstance(line, str):
            bridge.plain(line)
    for chunk in sc.get("rawWrites") or []:
        if isinstance(chunk, str):
            bridge.raw(chunk)
    start_delay = bridge.scenario_number("startDelayMs", 0) / 1000.0
    if start_delay:
        time.sleep(start_delay)
    code = runner(job, signals)
    hold = bridge.scenario_number("holdAfterEndMs", 0) / 1000.0
    if hold:
        time.sleep(hold)
    final = sc.get("finalRaw")
    if isinstance(final, str):
        bridge.raw(final)
    exit_code = sc.get("exitCode")
    if isinstance(exit_code, int) and not isinstance(exit_code, bool):
        return exit_code
    return code


def _finish(code):
    # os._exit: a daemon thread blocked on stdin must not hold up (or abort) interpreter shutdown. Scenes still
    # running in worker threads (after a crash) leave their half-written files, which go first.
    bridge.remove_temporaries()
    for stream in (sys.stdout, sys.stderr):
        try:
            stream.flush()
        except (OSError, ValueError):
            pass
    os._exit(code)


if __name__ == "__main__":
    try:
        exit_code = main(sys.argv)
    except BaseException:  # the report goes to stderr, where the application keeps its tail
        try:
            traceback.print_exc()
        except (OSError, ValueError):
            pass  # stderr is gone too; leave all the same
        exit_code = config.EXIT_CRASH
    _finish(exit_code)
