#!/usr/bin/python3
"""A bare WebKitGTK browser for WebKitWebDriver that keeps its website data in a directory.

MiniBrowser, the driver's usual browser, runs automation sessions in an ephemeral profile where
the origin private file system refuses to open, and the app cannot start without it.
Usage (the driver adds --automation): browser.py --automation --data-dir=DIR
"""
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402

# Writable file streams are exposed only with the sync access handle feature on as well.
FEATURES = ("StorageAPI", "FileSystem", "FileSystemWritableStream", "AccessHandle")


def enable_features(settings):
    features = WebKit2.Settings.get_all_features()
    for i in range(features.get_length()):
        feature = features.get(i)
        if feature.get_identifier() in FEATURES:
            settings.set_feature_enabled(feature, True)


def main(argv):
    data_dir = next((a.split("=", 1)[1] for a in argv if a.startswith("--data-dir=")), None)
    if not data_dir:
        sys.exit("browser.py: --data-dir=DIR is required")
    manager = WebKit2.WebsiteDataManager(
        base_data_directory=f"{data_dir}/data", base_cache_directory=f"{data_dir}/cache"
    )
    context = WebKit2.WebContext(website_data_manager=manager)
    context.set_automation_allowed("--automation" in argv)

    settings = WebKit2.Settings()
    settings.set_enable_media_stream(True)
    settings.set_enable_mock_capture_devices(True)
    settings.set_enable_write_console_messages_to_stdout(True)
    enable_features(settings)

    def allow_permission(_view, request):
        # The stand-in cameras and the microphone are granted the way a person would grant them.
        request.allow()
        return True

    def new_view(session):
        view = WebKit2.WebView(
            web_context=context, settings=settings, is_controlled_by_automation=True
        )
        view.connect("permission-request", allow_permission)
        window = Gtk.Window()
        window.set_default_size(1024, 768)
        window.add(view)
        window.show_all()
        return view

    def automation_started(_context, session):
        info = WebKit2.ApplicationInfo()
        info.set_name("qihe-webkit")
        session.set_application_info(info)
        session.connect("create-web-view", new_view)

    context.connect("automation-started", automation_started)
    Gtk.main()


if __name__ == "__main__":
    main(sys.argv[1:])
