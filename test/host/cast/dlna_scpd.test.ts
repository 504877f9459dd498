/*
 * Holds the service descriptions from scpdOf against a hand-written table of the UPnP AV
 * templates. readScpd turns each description into a map of actions and a map of state variables,
 * and the two tests walk one service at a time through them. What a description offers must be in
 * the template and agree with it, and the variables the template requires must be there. An action
 * that the template has and the description leaves out is not reported.
 */
import { describe, expect, it } from 'vitest';
import { scpdOf } from '../../../src/host/layers/cast/dlna_scpd.ts';
import type { ServiceName } from '../../../src/host/layers/cast/dlna_soap.ts';
import { readScpd } from '../../support/upnp_descriptions.ts';

/**
 * A state variable of a UPnP AV service template: its type, whether the template requires it,
 * its allowed values (with `vendor` when the template lets a vendor add its own), whether it has
 * an allowed range, and whether it is evented on its own (sendEvents "yes").
 */
interface TemplateVariable {
  /**
   * The UPnP data type name, such as 'ui4' or 'boolean', compared as an exact string.
   */
  type: string;
  /**
   * Only presence depends on this. An optional variable may be missing, but once described it is
   * held to its type, values, range and eventing like a required one.
   */
  required: boolean;
  /**
   * When absent, the description must give no list of allowed values at all: the test then expects
   * null.
   */
  allowed?: string[];
  /**
   * Lifts only the check that each listed value is one of `allowed`; a list must still be given.
   * So TransportPlaySpeed may offer speeds besides '1', while a TransportState outside its seven
   * values fails.
   */
  vendor?: boolean;
  /**
   * When set, the described range must start at 0. When absent, the description must have no
   * range.
   */
  range?: boolean;
  /**
   * Absent stands for sendEvents "no", which is checked as strictly as "yes". AVTransport and
   * RenderingControl set it on LastChange alone, ConnectionManager on its three variables that are
   * not argument types.
   */
  evented?: boolean;
}

/**
 * Short forms for `required` that keep a table row on one line: R where the template requires the
 * variable, O where it is optional.
 */
const R = true;
const O = false;
/**
 * A string variable without allowed values, range or eventing. Leaving those out is itself a
 * claim, since the test then expects null, null and "no" for them.
 */
const text = (required = R): TemplateVariable => ({ type: 'string', required });
// biome-ignore format: the template's list, as it reads
const STORAGE_MEDIA = [
  'UNKNOWN', 'DV', 'MINI-DV', 'VHS', 'W-VHS', 'S-VHS', 'D-VHS', 'VHSC', 'VIDEO8', 'HI8', 'CD-ROM',
  'CD-DA', 'CD-R', 'CD-RW', 'VIDEO-CD', 'SACD', 'MD-AUDIO', 'MD-PICTURE', 'DVD-ROM', 'DVD-VIDEO',
  'DVD-R', 'DVD+RW', 'DVD-RW', 'DVD-RAM', 'DVD-AUDIO', 'DAT', 'LD', 'HDD', 'MICRO-MV', 'NETWORK',
  'NONE', 'NOT_IMPLEMENTED',
];

/**
 * The order of arguments counts: an action's list is compared as a whole, so two swapped arguments
 * fail just like a wrong direction. The third entry names the related state variable, which must
 * be described as well.
 */
type TemplateArgument = [name: string, direction: 'in' | 'out', variable: string];
/**
 * First argument of every AVTransport and RenderingControl action. The ConnectionManager actions
 * take no instance, so their lists start with their own arguments.
 */
const id: TemplateArgument = ['InstanceID', 'in', 'A_ARG_TYPE_InstanceID'];
/**
 * Second argument of the mute, volume and loudness actions; the two preset actions apply to an
 * instance as a whole and go without it.
 */
const channel: TemplateArgument = ['Channel', 'in', 'A_ARG_TYPE_Channel'];

/** The public templates: AVTransport:1 (1.01), RenderingControl:1 (1.01), ConnectionManager:1 (1.01). */
const TEMPLATES: Record<
  ServiceName,
  { variables: Record<string, TemplateVariable>; actions: Record<string, TemplateArgument[]> }
> = {
  AVTransport: {
    variables: {
      TransportState: {
        type: 'string',
        required: R,
        allowed: [
          'STOPPED',
          'PLAYING',
          'TRANSITIONING',
          'PAUSED_PLAYBACK',
          'PAUSED_RECORDING',
          'RECORDING',
          'NO_MEDIA_PRESENT',
        ],
      },
      TransportStatus: { type: 'string', required: R, allowed: ['OK', 'ERROR_OCCURRED'], vendor: true },
      PlaybackStorageMedium: { type: 'string', required: R, allowed: STORAGE_MEDIA, vendor: true },
      RecordStorageMedium: { type: 'string', required: R, allowed: STORAGE_MEDIA, vendor: true },
      PossiblePlaybackStorageMedia: text(),
      PossibleRecordStorageMedia: text(),
      CurrentPlayMode: {
        type: 'string',
        required: R,
        allowed: ['NORMAL', 'SHUFFLE', 'REPEAT_ONE', 'REPEAT_ALL', 'RANDOM', 'DIRECT_1', 'INTRO'],
      },
      TransportPlaySpeed: { type: 'string', required: R, allowed: ['1'], vendor: true },
      RecordMediumWriteStatus: {
        type: 'string',
        required: R,
        allowed: ['WRITABLE', 'PROTECTED', 'NOT_WRITABLE', 'UNKNOWN', 'NOT_IMPLEMENTED'],
      },
      CurrentRecordQualityMode: {
        type: 'string',
        required: R,
        allowed: ['0:EP', '1:LP', '2:SP', '0:BASIC', '1:MEDIUM', '2:HIGH', 'NOT_IMPLEMENTED'],
        vendor: true,
      },
      PossibleRecordQualityModes: text(),
      NumberOfTracks: { type: 'ui4', required: R, range: true },
      CurrentTrack: { type: 'ui4', required: R, range: true },
      CurrentTrackDuration: text(),
      CurrentMediaDuration: text(),
      CurrentTrackMetaData: text(),
      CurrentTrackURI: text(),
      AVTransportURI: text(),
      AVTransportURIMetaData: text(),
      NextAVTransportURI: text(),
      NextAVTransportURIMetaData: text(),
      RelativeTimePosition: text(),
      AbsoluteTimePosition: text(),
      RelativeCounterPosition: { type: 'i4', required: R },
      AbsoluteCounterPosition: { type: 'i4', required: R },
      CurrentTransportActions: text(O),
      LastChange: { type: 'string', required: R, evented: true },
      A_ARG_TYPE_SeekMode: {
        type: 'string',
        required: R,
        allowed: [
          'ABS_TIME',
          'REL_TIME',
          'ABS_COUNT',
          'REL_COUNT',
          'TRACK_NR',
          'CHANNEL_FREQ',
          'TAPE-INDEX',
          'FRAME',
        ],
      },
      A_ARG_TYPE_SeekTarget: text(),
      A_ARG_TYPE_InstanceID: { type: 'ui4', required: R },
    },
    actions: {
      SetAVTransportURI: [
        id,
        ['CurrentURI', 'in', 'AVTransportURI'],
        ['CurrentURIMetaData', 'in', 'AVTransportURIMetaData'],
      ],
      SetNextAVTransportURI: [
        id,
        ['NextURI', 'in', 'NextAVTransportURI'],
        ['NextURIMetaData', 'in', 'NextAVTransportURIMetaData'],
      ],
      GetMediaInfo: [
        id,
        ['NrTracks', 'out', 'NumberOfTracks'],
        ['MediaDuration', 'out', 'CurrentMediaDuration'],
        ['CurrentURI', 'out', 'AVTransportURI'],
        ['CurrentURIMetaData', 'out', 'AVTransportURIMetaData'],
        ['NextURI', 'out', 'NextAVTransportURI'],
        ['NextURIMetaData', 'out', 'NextAVTransportURIMetaData'],
        ['PlayMedium', 'out', 'PlaybackStorageMedium'],
        ['RecordMedium', 'out', 'RecordStorageMedium'],
        ['WriteStatus', 'out', 'RecordMediumWriteStatus'],
      ],
      GetTransportInfo: [
        id,
        ['CurrentTransportState', 'out', 'TransportState'],
        ['CurrentTransportStatus', 'out', 'TransportStatus'],
        ['CurrentSpeed', 'out', 'TransportPlaySpeed'],
      ],
      GetPositionInfo: [
        id,
        ['Track', 'out', 'CurrentTrack'],
        ['TrackDuration', 'out', 'CurrentTrackDuration'],
        ['TrackMetaData', 'out', 'CurrentTrackMetaData'],
        ['TrackURI', 'out', 'CurrentTrackURI'],
        ['RelTime', 'out', 'RelativeTimePosition'],
        ['AbsTime', 'out', 'AbsoluteTimePosition'],
        ['RelCount', 'out', 'RelativeCounterPosition'],
        ['AbsCount', 'out', 'AbsoluteCounterPosition'],
      ],
      GetDeviceCapabilities: [
        id,
        ['PlayMedia', 'out', 'PossiblePlaybackStorageMedia'],
        ['RecMedia', 'out', 'PossibleRecordStorageMedia'],
        ['RecQualityModes', 'out', 'PossibleRecordQualityModes'],
      ],
      GetTransportSettings: [
        id,
        ['PlayMode', 'out', 'CurrentPlayMode'],
        ['RecQualityMode', 'out', 'CurrentRecordQualityMode'],
      ],
      Stop: [id],
      Play: [id, ['Speed', 'in', 'TransportPlaySpeed']],
      Pause: [id],
      Record: [id],
      Seek: [id, ['Unit', 'in', 'A_ARG_TYPE_SeekMode'], ['Target', 'in', 'A_ARG_TYPE_SeekTarget']],
      Next: [id],
      Previous: [id],
      SetPlayMode: [id, ['NewPlayMode', 'in', 'CurrentPlayMode']],
      SetRecordQualityMode: [id, ['NewRecordQualityMode', 'in', 'CurrentRecordQualityMode']],
      GetCurrentTransportActions: [id, ['Actions', 'out', 'CurrentTransportActions']],
    },
  },
  RenderingControl: {
    variables: {
      PresetNameList: text(),
      LastChange: { type: 'string', required: R, evented: true },
      Brightness: { type: 'ui2', required: O, range: true },
      Contrast: { type: 'ui2', required: O, range: true },
      Sharpness: { type: 'ui2', required: O, range: true },
      Mute: { type: 'boolean', required: O },
      Volume: { type: 'ui2', required: O, range: true },
      VolumeDB: { type: 'i2', required: O, range: true },
      Loudness: { type: 'boolean', required: O },
      A_ARG_TYPE_Channel: {
        type: 'string',
        required: R,
        allowed: ['Master', 'LF', 'RF', 'CF', 'LFE', 'LS', 'RS', 'LFC', 'RFC', 'SD', 'SL', 'SR', 'T', 'B'],
        vendor: true,
      },
      A_ARG_TYPE_InstanceID: { type: 'ui4', required: R },
      A_ARG_TYPE_PresetName: {
        type: 'string',
        required: R,
        allowed: ['FactoryDefaults', 'InstallationDefaults'],
        vendor: true,
      },
    },
    actions: {
      ListPresets: [id, ['CurrentPresetNameList', 'out', 'PresetNameList']],
      SelectPreset: [id, ['PresetName', 'in', 'A_ARG_TYPE_PresetName']],
      GetMute: [id, channel, ['CurrentMute', 'out', 'Mute']],
      SetMute: [id, channel, ['DesiredMute', 'in', 'Mute']],
      GetVolume: [id, channel, ['CurrentVolume', 'out', 'Volume']],
      SetVolume: [id, channel, ['DesiredVolume', 'in', 'Volume']],
      GetVolumeDB: [id, channel, ['CurrentVolume', 'out', 'VolumeDB']],
      SetVolumeDB: [id, channel, ['DesiredVolume', 'in', 'VolumeDB']],
      GetLoudness: [id, channel, ['CurrentLoudness', 'out', 'Loudness']],
      SetLoudness: [id, channel, ['DesiredLoudness', 'in', 'Loudness']],
    },
  },
  ConnectionManager: {
    variables: {
      SourceProtocolInfo: { type: 'string', required: R, evented: true },
      SinkProtocolInfo: { type: 'string', required: R, evented: true },
      CurrentConnectionIDs: { type: 'string', required: R, evented: true },
      A_ARG_TYPE_ConnectionStatus: {
        type: 'string',
        required: R,
        allowed: ['OK', 'ContentFormatMismatch', 'InsufficientBandwidth', 'UnreliableChannel', 'Unknown'],
      },
      A_ARG_TYPE_ConnectionManager: text(),
      A_ARG_TYPE_Direction: { type: 'string', required: R, allowed: ['Input', 'Output'] },
      A_ARG_TYPE_ProtocolInfo: text(),
      A_ARG_TYPE_ConnectionID: { type: 'i4', required: R },
      A_ARG_TYPE_AVTransportID: { type: 'i4', required: R },
      A_ARG_TYPE_RcsID: { type: 'i4', required: R },
    },
    actions: {
      GetProtocolInfo: [
        ['Source', 'out', 'SourceProtocolInfo'],
        ['Sink', 'out', 'SinkProtocolInfo'],
      ],
      GetCurrentConnectionIDs: [['ConnectionIDs', 'out', 'CurrentConnectionIDs']],
      GetCurrentConnectionInfo: [
        ['ConnectionID', 'in', 'A_ARG_TYPE_ConnectionID'],
        ['RcsID', 'out', 'A_ARG_TYPE_RcsID'],
        ['AVTransportID', 'out', 'A_ARG_TYPE_AVTransportID'],
        ['ProtocolInfo', 'out', 'A_ARG_TYPE_ProtocolInfo'],
        ['PeerConnectionManager', 'out', 'A_ARG_TYPE_ConnectionManager'],
        ['PeerConnectionID', 'out', 'A_ARG_TYPE_ConnectionID'],
        ['Direction', 'out', 'A_ARG_TYPE_Direction'],
        ['Status', 'out', 'A_ARG_TYPE_ConnectionStatus'],
      ],
    },
  },
};

/**
 * The keys of the table drive both tests, so a service added to TEMPLATES is checked with no
 * further wiring. Object.keys is typed as string[], hence the cast; the Record type already holds
 * the keys to ServiceName.
 */
const SERVICES = Object.keys(TEMPLATES) as ServiceName[];

describe("the renderer's service descriptions, against the UPnP AV templates", () => {
  // Goes from the description to the template. A device may leave out an action it does not offer,
  // but it cannot describe one that the template lacks, nor change the arguments of one it has.
  it.each(SERVICES)(
    '%s: each action has the arguments, directions and related variables of the template',
    (service) => {
      const { actions, state } = readScpd(scpdOf(service));
      // An empty map would pass the loop below without a single check, so a description that
      // yields no actions has to fail here.
      expect(actions.size).toBeGreaterThan(0);
      for (const [name, args] of actions) {
        // Fails with the service and action in the message, before the comparison of arguments
        // would set a list against undefined.
        expect(TEMPLATES[service].actions[name], `${service}#${name}`).toBeDefined();
        // The full list has to match. Seek, for instance, passes only with InstanceID, Unit and
        // Target in that order, each with its direction and its related variable.
        expect(args, `${service}#${name}`).toEqual(TEMPLATES[service].actions[name]);
        // This ties optional variables to the actions that use them: a description with GetVolume
        // must also describe Volume, although the template marks Volume as optional and the test
        // of required variables would let it go.
        for (const [, , variable] of args) expect(state.has(variable), `${name} → ${variable}`).toBe(true);
      }
    },
  );

  // Checks in both directions: first that the template's required variables are described, then
  // that each described variable has a row in the template and agrees with it.
  it.each(SERVICES)(
    '%s: every required variable, each with its type, allowed values and eventing',
    (service) => {
      const { state } = readScpd(scpdOf(service));
      const template = TEMPLATES[service].variables;
      // Optional variables are passed over here. A RenderingControl description without Brightness
      // gets through, one without PresetNameList does not.
      for (const [name, variable] of Object.entries(template))
        if (variable.required) expect(state.has(name), `${service} lacks ${name}`).toBe(true);
      // From here on the description leads, so optional variables are checked too whenever they
      // are present.
      for (const [name, ours] of state) {
        const expected = template[name];
        expect(expected, `${service} ${name} is no variable of the template`).toBeDefined();
        // The assertion above has already thrown for a missing row; this tells the type checker
        // that `expected` is there for the lines below.
        if (!expected) continue;
        expect(ours.type, `${name}'s type`).toBe(expected.type);
        // Both answers are demanded. LastChange must say "yes" and TransportState "no", because
        // its changes reach subscribers inside LastChange and not as events of their own.
        expect(ours.sendEvents, `${name}'s eventing`).toBe(expected.evented ? 'yes' : 'no');
        // Three cases follow: a closed list, a list the vendor may extend, and no list. For a
        // closed one a subset is enough, so a device that lists only 'NORMAL' for CurrentPlayMode
        // passes, while a play mode of its own making fails.
        if (expected.allowed) {
          // A device lists the values it takes of the template's (and its own where the template allows).
          expect(ours.allowed, `${name}'s allowed values`).not.toBeNull();
          if (!expected.vendor)
            for (const value of ours.allowed ?? []) expect(expected.allowed).toContain(value);
        } else expect(ours.allowed, `${name} has no allowed values in the template`).toBeNull();
        // With no range described, `?.` gives undefined, which is not 0, so a variable that needs
        // a range fails both without one and with another minimum. The maximum differs between
        // devices and is not compared.
        if (expected.range) expect(ours.range?.min, `${name}'s range`).toBe(0);
        else expect(ours.range, `${name} has no range in the template`).toBeNull();
      }
    },
  );
});
