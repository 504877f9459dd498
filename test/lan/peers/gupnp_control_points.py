"""DLNA control points started together on the second device (GUPnP from Debian), two unless
argv[2] says how many, each with a context of its own (so a search port and connections of its
own), as programs of one device or a browser and a control point of one process are. Prints, as
JSON, the renderers each found within 10 s."""

import json
import sys

import gi

gi.require_version('GUPnP', '1.6')
gi.require_version('GSSDP', '1.6')
from gi.repository import Gio, GLib, GSSDP, GUPnP  # noqa: E402

address = sys.argv[1]
count = int(sys.argv[2]) if len(sys.argv) > 2 else 2
found = [[] for _ in range(count)]
loop = GLib.MainLoop()
points = []


def finish():
    print(json.dumps({'found': found}))
    loop.quit()


def on_renderer(index):
    def seen(_cp, proxy):
        if proxy.get_udn() not in found[index]:
            found[index].append(proxy.get_udn())
        if all(found):
            GLib.idle_add(lambda: finish() and False)

    return seen


for index in range(count):
    context = GUPnP.Context.new_for_address(
        Gio.InetAddress.new_from_string(address), 0, GSSDP.UDAVersion.VERSION_1_0
    )
    point = GUPnP.ControlPoint.new(context, 'urn:schemas-upnp-org:device:MediaRenderer:1')
    point.connect('device-proxy-available', on_renderer(index))
    points.append((context, point))
for _context, point in points:
    point.set_active(True)
GLib.timeout_add(10000, lambda: finish() and False)
loop.run()
