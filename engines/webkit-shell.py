# The browser that WebKitWebDriver starts for the walk: one WebKitGTK web view per window, as
# MiniBrowser has, but over a website data manager that keeps its data in a folder. MiniBrowser
# under --automation always makes an ephemeral one, and WebKit writes no console message of an
# ephemeral session to its output, so with MiniBrowser the walk could not read the engine's
# console. Here every console message of the page and its workers, the engine's own (a policy
# it rejects) and uncaught errors included, goes to stderr as a "CONSOLE …" line; a message with
# line breaks comes as it is, and the lines after that one are the rest of it.
#
#   python3 webkit-shell.py DATA_DIR [--reduced-motion]
#
# --reduced-motion turns GTK's animations off, which is what WebKitGTK's
# prefers-reduced-motion follows.
import argparse

import gi

gi.require_version('Gtk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import Gtk, WebKit2  # noqa: E402

parser = argparse.ArgumentParser()
parser.add_argument('data_dir')
parser.add_argument('--reduced-motion', action='store_true')
options = parser.parse_args()

if options.reduced_motion:
    Gtk.Settings.get_default().set_property('gtk-enable-animations', False)

manager = WebKit2.WebsiteDataManager(
    base_data_directory=f'{options.data_dir}/data',
    base_cache_directory=f'{options.data_dir}/cache',
)
context = WebKit2.WebContext(website_data_manager=manager)
context.set_automation_allowed(True)
settings = WebKit2.Settings(enable_write_console_messages_to_stdout=True)


def create_web_view(_session):
    view = WebKit2.WebView(
        web_context=context, settings=settings, is_controlled_by_automation=True
    )
    window = Gtk.Window()
    window.set_default_size(412, 915)
    window.add(view)
    window.show_all()
    view.connect('close', lambda _view: window.destroy())
    return view


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name('WebKitGTK')
    info.set_version(
        WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version()
    )
    session.set_application_info(info)
    session.connect('create-web-view', create_web_view)


context.connect('automation-started', automation_started)
Gtk.main()
