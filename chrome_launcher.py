"""Chrome launcher of the Flow bot: python chrome_launcher.py <url> <profile folder> <port> [--background].

Opens Chrome (or Chromium) with the profile folder under the data root as its user-data folder and the given
remote-debugging port, detached so that it outlives this process. Prints the already-running phrase and exits 0
when that port already answers. The address is only ever passed as a parsed http(s) URL, as the last argument.
"""

import os
import re
import shutil
import socket
import subprocess
import sys
import time
from urllib.parse import urlsplit

import config

_PROFILE_UNSAFE = re.compile(r'[\\/*?:"<>|.\s]+')


def safe_url(text):
    """The address when it is an absolute http(s) URL with a host, else the default Flow address."""
    value = str(text or "").strip()
    try:
        parts = urlsplit(value)
    except ValueError:
        return config.DEFAULT_FLOW_URL
    if parts.scheme.lower() not in ("http", "https") or not parts.hostname or any(c.isspace() for c in value):
        return config.DEFAULT_FLOW_URL
    return parts.geturl()


def safe_port(text):
    try:
        port = int(str(text).strip())
    except (TypeError, ValueError):
        return config.DEFAULT_CDP_PORT
    return port if 1 <= port <= 65535 else config.DEFAULT_CDP_PORT


def safe_profile(text):
    name = _PROFILE_UNSAFE.sub("_", str(text or "")).strip()
    if not name.strip("_"):
        return config.DEFAULT_PROFILE
    if name.startswith(config.PROFILE_PREFIX):
        return name
    return config.PROFILE_PREFIX + "_" + name


def port_answers(port, timeout=0.3):
    try:
        with socket.create_connection(("127.0.0.1", port), timeout=timeout):
            return True
    except OSError:
        return False


def find_chrome():
    override = os.environ.get(config.BROWSER_ENV, "").strip()
    if override:
        return override if os.path.isfile(override) else ""
    if os.name == "nt":
        local = os.environ.get("LOCALAPPDATA", "")
        for base in ("C:\\Program Files", "C:\\Program Files (x86)", local):
            candidate = os.path.join(base, "Google", "Chrome", "Application", "chrome.exe")
            if base and os.path.isfile(candidate):
                return candidate
        return ""
    for name in ("google-chrome", "google-chrome-stable", "chromium", "chromium-browser", "chrome"):
        found = shutil.which(name)
        if found:
            return found
    return ""


def data_root():
    root = os.environ.get(config.DATA_DIR_ENV, "").strip()
    return os.path.abspath(root) if root else os.path.dirname(os.path.abspath(__file__))


def launch(chrome, url, profile_dir, port, background):
    args = [
        chrome,
        "--remote-debugging-port=%d" % port,
        "--user-data-dir=%s" % profile_dir,
        "--remote-allow-origins=http://127.0.0.1:%d" % port,
        "--no-first-run",
        "--no-default-browser-check",
        "--hide-crash-restore-bubble",
        "--disable-background-timer-throttling",
        "--disable-backgrounding-occluded-windows",
        "--disable-renderer-backgrounding",
        "--window-size=1280,860",
    ]
    if background:
        args.append("--window-position=-2400,-2400")
    else:
        args.append("--window-position=60,40")
    if hasattr(os, "geteuid") and os.geteuid() == 0:
        args.append("--no-sandbox")
    args.append(url)
    kwargs = {"stdin": subprocess.DEVNULL, "stdout": subprocess.DEVNULL, "stderr": subprocess.DEVNULL,
              "close_fds": True}
    if os.name == "nt":
        kwargs["creationflags"] = 0x00000008 | 0x00000200  # DETACHED_PROCESS | CREATE_NEW_PROCESS_GROUP
    else:
        kwargs["start_new_session"] = True
    subprocess.Popen(args, **kwargs)


def main(argv):
    if len(argv) < 4:
        sys.stderr.write("usage: chrome_launcher.py <url> <profile> <port> [%s]\n" % config.LAUNCHER_BACKGROUND_SWITCH)
        return config.EXIT_BAD_JOB
    url = safe_url(argv[1])
    profile = safe_profile(argv[2])
    port = safe_port(argv[3])
    background = config.LAUNCHER_BACKGROUND_SWITCH in argv[4:]
    if port_answers(port):
        print(config.LAUNCHER_ALREADY_RUNNING, flush=True)
        return config.EXIT_OK
    chrome = find_chrome()
    if not chrome:
        sys.stderr.write("Chrome was not found\n")
        return config.EXIT_CRASH
    profile_dir = os.path.join(data_root(), profile)
    os.makedirs(profile_dir, exist_ok=True)
    try:
        launch(chrome, url, profile_dir, port, background)
    except OSError as exc:
        sys.stderr.write("Chrome could not be started (%s)\n" % exc.__class__.__name__)
        return config.EXIT_CRASH
    deadline = time.monotonic() + config.LAUNCHER_PORT_WAIT_SECONDS
    while time.monotonic() < deadline:
        if port_answers(port):
            print("Chrome started on port %d" % port, flush=True)
            return config.EXIT_OK
        time.sleep(0.25)
    sys.stderr.write("Chrome did not open its debugging port %d\n" % port)
    return config.EXIT_CRASH


if __name__ == "__main__":
    sys.exit(main(sys.argv))
