"""Plumbing of the Flow bot: event lines on stdout, commands on stdin, scenario control and the ffmpeg work.

Offline this bot does not drive Google Flow; it makes a placeholder clip for every scene (a test pattern with the
scene's title and a tone with a short silent gap) so that the rest of the application sees real, playable files.
Nothing here ever writes the job's settings (they carry API keys) to stdout, stderr or a file.
"""

import contextlib
import json
import os
import re
import shutil
import subprocess
import sys
import tempfile
import threading
import time

import config

_OUT_LOCK = threading.Lock()
_SCENARIO = {}
# Temporary files in use (half-written clips, title and list files): a bot that leaves early removes them.
_TEMP_LOCK = threading.Lock()
_TEMP_PATHS = set()


# ---------------------------------------------------------------------------------------------------------------
# Scenario (tests only)


def load_scenario():
    """Reads the scenario file named by FLOW_STANDIN_SCENARIO; an unreadable file counts as no scenario."""
    global _SCENARIO
    path = os.environ.get(config.SCENARIO_ENV, "").strip()
    data = {}
    if path:
        try:
            with open(path, "r", encoding="utf-8") as fh:
                loaded = json.load(fh)
            if isinstance(loaded, dict):
                data = loaded
        except (OSError, ValueError):
            data = {}
    _SCENARIO = data
    return data


def scenario():
    return _SCENARIO


def scenario_number(name, default, minimum=0.0):
    value = _SCENARIO.get(name, default)
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        return default
    return max(minimum, float(value))


def scenario_flag(name):
    return _SCENARIO.get(name) is True


# ---------------------------------------------------------------------------------------------------------------
# Output


def _write_bytes(data, stream=None):
    out = (stream or sys.stdout).buffer
    if scenario_flag("splitWrites") and len(data) > 2:
        # Cut inside the line, preferably inside a multi-byte character, to exercise the reader's decoding.
        cut = len(data) // 2
        for i in range(len(data)):
            if data[i] >= 0xC0 and i + 1 < len(data):
                cut = i + 1
                break
        out.write(data[:cut])
        out.flush()
        # Long enough that a busy reader still sees two chunks.
        time.sleep(0.1)
        out.write(data[cut:])
    else:
        out.write(data)
    out.flush()


def emit(kind, **fields):
    """Prints one event line: the marker, then the event as one JSON object."""
    event = {"event": kind}
    event.update(fields)
    line = config.EVENT_MARKER + json.dumps(event, ensure_ascii=False) + "\n"
    with _OUT_LOCK:
        _write_bytes(line.encode("utf-8"))


def log(message, level="info"):
    emit(config.EVENT_LOG, level=level, message=str(message))


def plain(text):
    """A plain stdout line (the application shows it as a log line)."""
    with _OUT_LOCK:
        _write_bytes((str(text) + "\n").encode("utf-8"))


def raw(text):
    """Exactly these characters on stdout, flushed on their own (tests of the line reader)."""
    with _OUT_LOCK:
        sys.stdout.buffer.write(str(text).encode("utf-8"))
        sys.stdout.buffer.flush()
    time.sleep(0.03)


def warn(text):
    sys.stderr.flush()
    _write_bytes((str(text) + "\n").encode("utf-8"), sys.stderr)


def exit_now(code):
    """Leaves at once, from any thread, with stdout flushed and no temporary file left behind."""
    remove_temporaries()
    with _OUT_LOCK:
        try:
            sys.stdout.flush()
        except (OSError, ValueError):
            pass
        os._exit(code)


def _remove_quietly(path):
    try:
        os.remove(path)
    except OSError:
        pass


@contextlib.contextmanager
def _temporary(path):
    """Yields `path`, removed afterwards, and by remove_temporaries() when the bot leaves before that."""
    with _TEMP_LOCK:
        _TEMP_PATHS.add(path)
    try:
        yield path
    finally:
        with _TEMP_LOCK:
            _TEMP_PATHS.discard(path)
        _remove_quietly(path)


def _temporary_text(prefix, text, folder=None):
    handle, path = tempfile.mkstemp(prefix=prefix, suffix=".txt", dir=folder)
    with os.fdopen(handle, "w", encoding="utf-8") as fh:
        fh.write(text)
    return _temporary(path)


def remove_temporaries():
    """Removes every temporary file still in use (a hard stop or a crash leaves without the usual clean-up)."""
    with _TEMP_LOCK:
        paths = list(_TEMP_PATHS)
        _TEMP_PATHS.clear()
    for path in paths:
        _remove_quietly(path)


# ---------------------------------------------------------------------------------------------------------------
# Commands on stdin


class StopSignals:
    """Flags set by the stdin reader."""

    def __init__(self):
        self.graceful = threading.Event()


def start_stdin_reader(signals):
    """Reads stdin line by line for the whole run. A graceful stop only sets a flag; a hard stop leaves at once."""
    if scenario_flag("ignoreStdin"):
        return None

    def run():
        stream = sys.stdin.buffer
        while True:
            try:
                raw = stream.readline()
            except (OSError, ValueError):
                return
            if not raw:
                return
            command = raw.decode("utf-8", "replace").strip()
            if command == config.STDIN_GRACEFUL_STOP:
                signals.graceful.set()
            elif command in (config.STDIN_HARD_STOP, config.STDIN_STOP):
                exit_now(config.EXIT_OK)

    thread = threading.Thread(target=run, name="stdin-commands", daemon=True)
    thread.start()
    return thread


# ---------------------------------------------------------------------------------------------------------------
# Files and settings


def data_root():
    root = os.environ.get(config.DATA_DIR_ENV, "").strip()
    return os.path.abspath(root) if root else os.path.dirname(os.path.abspath(__file__))


def read_live_max_concurrent(jobs_dir):
    """maxConcurrent from live_settings.json when it holds a whole number from 1 to 20, else None."""
    path = os.path.join(jobs_dir, config.LIVE_SETTINGS_FILE_NAME)
    try:
        with open(path, "r", encoding="utf-8") as fh:
            data = json.load(fh)
    except (OSError, ValueError):
        return None
    if not isinstance(data, dict):
        return None
    value = data.get("maxConcurrent")
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        return None
    if value != value or not 1 <= value <= config.MAX_CONCURRENT_LIMIT:
        return None
    return int(value)


def clamp_concurrency(value):
    if isinstance(value, str):
        try:
            value = float(value.strip())
        except ValueError:
            value = None
    if isinstance(value, bool) or not isinstance(value, (int, float)) or value != value or value <= 0:
        return config.DEFAULT_MAX_CONCURRENT
    return max(1, min(config.MAX_CONCURRENT_LIMIT, int(value)))


_UNSAFE_NAME = re.compile(r'[\\/*?:"<>|\x00-\x1f]+')


def safe_file_stem(text, fallback):
    """A file name stem from user text: no path separators or reserved characters, no leading dots."""
    stem = _UNSAFE_NAME.sub("_", str(text or "")).strip().strip(".").strip()
    if stem.lower().endswith(".mp4"):
        stem = stem[:-4].strip()
    stem = stem[:120]
    return stem or fallback


def output_dir(settings):
    chosen = settings.get("downloadDir") if isinstance(settings, dict) else None
    if isinstance(chosen, str) and chosen.strip() and os.path.isabs(chosen.strip()):
        folder = chosen.strip()
    else:
        folder = os.path.join(data_root(), "downloads", "flow_clips")
    os.makedirs(folder, exist_ok=True)
    return folder


def is_vertical(settings):
    options = settings.get("directorOptions") if isinstance(settings, dict) else None
    ratio = options.get("aspectRatio") if isinstance(options, dict) else None
    return str(ratio or "").strip() != "16:9"


def flow_project_url(settings):
    """The job's Flow project address when it is an http(s) address of a Flow project, else ''."""
    if not isinstance(settings, dict):
        return ""
    for key in ("flowProjectUrl", "projectUrl"):
        value = settings.get(key)
        if isinstance(value, str):
            value = value.strip()
            if re.match(r"^https?://[^\s]+$", value, re.I) and config.PROJECT_URL_MARKER in value:
                return value
    return ""


# ---------------------------------------------------------------------------------------------------------------
# ffmpeg


def _tool(envs, name):
    for env in envs:
        value = os.environ.get(env, "").strip()
        if value and os.path.isfile(value):
            return value
    found = shutil.which(name)
    return found or name


def ffmpeg_path():
    return _tool(config.FFMPEG_PATH_ENVS, "ffmpeg")


def ffprobe_path():
    return _tool(config.FFPROBE_PATH_ENVS, "ffprobe")


def _run(args):
    done = subprocess.run(args, stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=subprocess.PIPE)
    if done.returncode != 0:
        tail = done.stderr.decode("utf-8", "replace").strip()[-300:]
        raise RuntimeError("ffmpeg exited with code %d: %s" % (done.returncode, tail))


def _run_titled(title, fontsize, build):
    """Runs ffmpeg with `title` drawn by drawtext (at `fontsize`) from a temporary text file.

    `build(drawtext)` gives the arguments; a build without drawtext (or without fonts) is run again with
    `build(None)`, so it still makes its file, only without the title.
    """
    with _temporary_text("flow_title_", title or " ") as title_file:
        drawtext = "drawtext=textfile='%s':fontsize=%d:fontcolor=white:box=1:boxcolor=black@0.6:" \
                   "x=(w-text_w)/2:y=h-th-6" % (title_file.replace("\\", "/").replace("'", "\\'"), fontsize)
        try:
            _run(build(drawtext))
        except RuntimeError:
            _run(build(None))


def make_scene_clip(path, title, seconds, vertical):
    """A playable clip: test pattern with the title, and a tone with a short silent gap in its middle."""
    width, height = config.CLIP_SIZE_VERTICAL if vertical else config.CLIP_SIZE_HORIZONTAL
    seconds = max(0.5, float(seconds))
    gap_start = max(0.0, seconds / 2 - config.CLIP_SILENCE_SECONDS / 2)
    gap_end = gap_start + config.CLIP_SILENCE_SECONDS
    tmp = path + ".part.mp4"
    audio = "[1:a]volume=volume=0:enable='between(t,%.3f,%.3f)'[a]" % (gap_start, gap_end)
    base = [
        ffmpeg_path(), "-hide_banner", "-loglevel", "error", "-y",
        "-f", "lavfi", "-i", "testsrc2=size=%dx%d:rate=%d:duration=%.3f" % (width, height, config.CLIP_FPS, seconds),
        "-f", "lavfi", "-i", "sine=frequency=%d:sample_rate=%d:duration=%.3f"
        % (config.CLIP_TONE_HZ, config.CLIP_SAMPLE_RATE, seconds),
    ]
    tail = [
        "-map", "[v]", "-map", "[a]",
        "-c:v", "libx264", "-preset", "ultrafast", "-crf", "30", "-pix_fmt", "yuv420p",
        "-c:a", "aac", "-b:a", "48k", "-shortest", "-movflags", "+faststart", tmp,
    ]

    def build(drawtext):
        video = "[0:v]%s[v]" % (drawtext or "null")
        return base + ["-filter_complex", video + ";" + audio] + tail

    with _temporary(tmp):
        _run_titled(title, config.CLIP_TITLE_FONT_PX, build)
        os.replace(tmp, path)
    return path


def make_portrait(path, name):
    """One still image standing in for a character portrait made in Flow."""
    base = [ffmpeg_path(), "-hide_banner", "-loglevel", "error", "-y",
            "-f", "lavfi", "-i", "testsrc2=size=128x128:rate=1:duration=1"]

    def build(drawtext):
        return base + (["-vf", drawtext] if drawtext else []) + ["-frames:v", "1", path]

    _run_titled(name, 12, build)
    return path


def probe_duration(path):
    done = subprocess.run(
        [ffprobe_path(), "-v", "error", "-show_entries", "format=duration", "-of", "default=nw=1:nk=1", path],
        stdin=subprocess.DEVNULL, stdout=subprocess.PIPE, stderr=subprocess.DEVNULL,
    )
    try:
        return round(float(done.stdout.decode("utf-8", "replace").strip()), 2)
    except ValueError:
        return 0.0


def _concat_entry(clip, list_dir):
    """How the concat list names a clip: its absolute path, or its path from the list's folder when the absolute
    one holds a line break (the list is read line by line, and a folder named after a project may hold one)."""
    full = os.path.abspath(clip)
    if "\n" in full or "\r" in full:
        try:
            return os.path.relpath(full, list_dir)
        except ValueError:  # another drive
            pass
    return full


def concat_clips(paths, out_path):
    """Joins clips of identical format with the concat demuxer (stream copy, no re-encode).

    The list is written beside the output, so a clip of that folder whose path holds a line break can be named by
    its bare name.
    """
    list_dir = os.path.dirname(os.path.abspath(out_path))
    listing = "".join("file '%s'\n" % _concat_entry(clip, list_dir).replace("'", "'\\''") for clip in paths)
    with _temporary_text(".flow_concat_", listing, list_dir) as list_path, \
            _temporary(out_path + ".part.mp4") as tmp:
        _run([ffmpeg_path(), "-hide_banner", "-loglevel", "error", "-y", "-f", "concat", "-safe", "0",
              "-i", list_path, "-c", "copy", "-movflags", "+faststart", tmp])
        os.replace(tmp, out_path)
    return out_path
