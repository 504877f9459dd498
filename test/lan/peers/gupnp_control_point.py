"""A DLNA control point on the second device (GUPnP from Debian): finds the renderer by SSDP on
the given address, reads its description, subscribes to AVTransport's LastChange, casts the given
address with DIDL-Lite metadata, then Play, Pause, Seek and GetPositionInfo. Prints each step's
answer and the events heard, as JSON."""

import json
import sys

import gi

gi.require_version('GUPnP', '1.6')
gi.require_version('GUPnPAV', '1.0')
gi.require_version('GSSDP', '1.6')
from gi.repository import Gio, GLib, GObject, GSSDP, GUPnP, GUPnPAV  # noqa: E402

AVT = 'urn:schemas-upnp-org:service:AVTransport:1'
address, media, title = sys.argv[1:4]
result = {'steps': [], 'events': [], 'error': None}
loop = GLib.MainLoop()


def finish(error=None):
    result['error'] = error
    print(json.dumps(result))
    loop.quit()


def value(text):
    held = GObject.Value(GObject.TYPE_STRING)
    held.set_string(text)
    return held


def call(service, name, args, outs, then):
    """One action, sent without blocking the main loop (events keep arriving meanwhile)."""
    action = GUPnP.ServiceProxyAction.new_from_list(name, list(args), [value(v) for v in args.values()])
    step = {'action': name}

    def done(proxy, res):
        try:
            proxy.call_action_finish(res)
            if outs:
                ok, values = action.get_result_list(list(outs), [GObject.TYPE_STRING] * len(outs))
                step['out'] = dict(zip(outs, values)) if ok else None
            step['ok'] = True
        except GLib.Error as error:
            step['ok'] = False
            step['error'] = error.message
        result['steps'].append(step)
        then(step['ok'])

    service.call_action_async(action, None, done)


def metadata():
    writer = GUPnPAV.DIDLLiteWriter.new(None)
    item = writer.add_item()
    item.set_id('1')
    item.set_parent_id('0')
    item.set_restricted(True)
    item.set_title(title)
    item.set_upnp_class('object.item.videoItem.movie')
    resource = item.add_resource()
    resource.set_uri(media)
    info = GUPnPAV.ProtocolInfo.new_from_string('http-get:*:video/mp4:*')
    resource.set_protocol_info(info)
    return writer.get_string()


def on_event(_proxy, _variable, event, *_):
    result['events'].append(event)


def on_lost(_proxy, error):
    result['steps'].append({'action': 'subscription lost', 'ok': False, 'error': error.message})


def on_renderer(_cp, proxy):
    if result['steps']:
        return
    result['steps'].append({'action': 'found', 'name': proxy.get_friendly_name(), 'udn': proxy.get_udn()})
    service = proxy.get_service(AVT)
    service.add_notify('LastChange', GObject.TYPE_STRING, on_event, None)
    service.connect('subscription-lost', on_lost)
    service.set_subscribed(True)
    GLib.timeout_add(500, lambda: drive(service) and False)


def drive(service):
    base = {'InstanceID': '0'}
    steps = [
        ('SetAVTransportURI', {**base, 'CurrentURI': media, 'CurrentURIMetaData': metadata()}, ()),
        ('Play', {**base, 'Speed': '1'}, ()),
        ('Pause', base, ()),
        ('Seek', {**base, 'Unit': 'REL_TIME', 'Target': '0:01:05'}, ()),
        ('GetPositionInfo', base, ('TrackURI', 'TrackDuration', 'RelTime', 'TrackMetaData')),
        ('GetTransportInfo', base, ('CurrentTransportState',)),
    ]

    def next_step(ok=True):
        if ok and steps:
            name, args, outs = steps.pop(0)
            # A moment between steps, as a user's taps come, for the player's reports.
            GLib.timeout_add(200, lambda: call(service, name, args, outs, next_step) and False)
        else:
            # The events of the last steps arrive after their answers.
            GLib.timeout_add(1500, lambda: finish() and False)

    next_step()


context = GUPnP.Context.new_for_address(Gio.InetAddress.new_from_string(address), 0, GSSDP.UDAVersion.VERSION_1_0)
point = GUPnP.ControlPoint.new(context, 'urn:schemas-upnp-org:device:MediaRenderer:1')
point.connect('device-proxy-available', on_renderer)
point.set_active(True)
def deadline():
    # Said as far as it got: a renderer found but a step unanswered is no renderer missing.
    if not result['steps']:
        finish('no renderer found in 15 s')
    else:
        finish(f"not done in 15 s; the last step was {result['steps'][-1]['action']}")
    return False


GLib.timeout_add(15000, deadline)
loop.run()
