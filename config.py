"""Words and defaults of the Flow bot.

The application keeps the same protocol words in common/flow.ts; a contract test compares the two, so a word
changes in both places or in neither.
"""

# Job modes (the "mode" field of a job file).
JOB_MODE_SCENE_BATCH = "scene_batch"
JOB_MODE_CAST_SYNC = "cast_sync"
JOB_MODE_CAST_IMAGE = "cast_image"

# A stdout line that begins with this marker carries one JSON event.
EVENT_MARKER = "@@FLOW_EVENT@@"

# Event kinds.
EVENT_LOG = "log"
EVENT_SCENE_STATUS = "scene_status"
EVENT_PROJECT_LINK = "project_link"
EVENT_CAST_SYNCED = "cast_synced"
EVENT_CAST_ITEM = "cast_item"
EVENT_EPISODE_MERGED = "episode_merged"
EVENT_BATCH_PROGRESS = "batch_progress"
EVENT_BATCH_END = "batch_end"

# Commands read from stdin, one per line.
STDIN_GRACEFUL_STOP = "GRACEFUL_STOP"
STDIN_HARD_STOP = "HARD_STOP"
STDIN_STOP = "STOP"

# Exit codes: 0 for a run that ended (finished, stopped or paused); anything else is a crash.
EXIT_OK = 0
EXIT_CRASH = 1
EXIT_BAD_JOB = 2

# Chrome launcher.
LAUNCHER_BACKGROUND_SWITCH = "--background"
LAUNCHER_ALREADY_RUNNING = "CHROME_ALREADY_RUNNING"
DEFAULT_CDP_PORT = 9222
DEFAULT_PROFILE = "chrome_profile"
PROFILE_PREFIX = "chrome_profile"
DEFAULT_FLOW_URL = "https://labs.google/fx/tools/flow"
PROJECT_URL_MARKER = "/project/"
LAUNCHER_PORT_WAIT_SECONDS = 8.0

# Files and environment.
JOBS_DIR_NAME = "_flow_jobs"
LIVE_SETTINGS_FILE_NAME = "live_settings.json"
DATA_DIR_ENV = "DROVEX_DATA_DIR"
SCENARIO_ENV = "FLOW_STANDIN_SCENARIO"
BROWSER_ENV = "FRAMELOOM_BROWSER"
FFMPEG_PATH_ENVS = ("FLOW_FFMPEG_PATH", "DROVEX_FFMPEG_PATH", "FFMPEG_PATH")
FFPROBE_PATH_ENVS = ("FLOW_FFPROBE_PATH", "DROVEX_FFPROBE_PATH", "FFPROBE_PATH")

# Scene status words the bot reports.
STATUS_PENDING = "pending"
STATUS_SUBMITTING = "submitting"
STATUS_RENDERING = "rendering"
STATUS_DOWNLOADING = "downloading"
STATUS_SUCCESS = "success"
STATUS_FAIL = "fail"

# Run defaults.
DEFAULT_MAX_CONCURRENT = 5
MAX_CONCURRENT_LIMIT = 20
DEFAULT_MAX_RETRIES = 3
MAX_AI_REWRITES = 1
DEFAULT_SCENE_SECONDS = 8.0
DEFAULT_EPISODE_NAME = "Tập 1"

# Placeholder clips: the project's aspect ratio at a real size (the monitor shows them as it would a Flow clip), kept
# quick by a low frame rate and the fastest encode.
CLIP_FPS = 10
CLIP_SIZE_HORIZONTAL = (1280, 720)
CLIP_SIZE_VERTICAL = (720, 1280)
CLIP_TITLE_FONT_PX = 48
CLIP_TONE_HZ = 440
CLIP_SAMPLE_RATE = 22050
CLIP_SILENCE_SECONDS = 0.3
