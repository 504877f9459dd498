/*
 * Builds the XML description of each of three services from one constant table. An action's
 * arguments carry no type of their own: each names a state variable in the same service, and that
 * entry holds the data type, the limits and whether changes are evented. scpdOf picks one service,
 * writes its actions with inputs ahead of outputs, then passes every state entry to variableXml
 * and wraps both lists in a single document. Names and values go into the markup exactly as
 * written in the table, so entries must not contain XML special characters.
 */
import type { ServiceName } from './dlna_soap.ts';

/** A state variable as a service description gives it. */
interface StateVariable {
  /**
   * Copied unchanged into the dataType element, so each member has to be a UPnP type name: ui2 and
   * ui4 are unsigned integers of two and four bytes, i4 is a signed one of four bytes.
   */
  readonly type: 'string' | 'boolean' | 'ui2' | 'ui4' | 'i4';
  /**
   * Written out in array order. Leaving it out means no list is emitted at all, while an empty
   * array would still emit an empty list element.
   */
  readonly allowed?: readonly string[];
  /**
   * Both bounds are inclusive. The step may be left out, as NumberOfTracks does, and then no step
   * element is written.
   */
  readonly range?: { readonly min: number; readonly max: number; readonly step?: number };
  /** Evented on its own (sendEvents "yes"); the AV services' other variables go in LastChange. */
  readonly evented?: boolean;
}

/** An argument: its name and the state variable that gives its type. */
type Argument = readonly [name: string, variable: string];

/**
 * Ties actions to state by plain strings: the second item of every argument must be a key of this
 * service's own state. Both maps are keyed by string, so the compiler does not notice a misspelt
 * or missing variable; renaming a state key means changing each argument that refers to it.
 */
interface Service {
  /**
   * The order inside each array is the order in the published description, so adding an argument
   * in the middle changes what control points read.
   */
  readonly actions: Readonly<
    Record<string, { readonly in: readonly Argument[]; readonly out: readonly Argument[] }>
  >;
  /**
   * Each key becomes the published variable name, including the A_ARG_TYPE_ entries, which exist
   * to give arguments a type.
   */
  readonly state: Readonly<Record<string, StateVariable>>;
}

/**
 * One object shared by many table entries: an unrestricted string that is not evented. Adding a
 * limit or an event flag here would change all of them at once, so a variable that needs either
 * gets its own literal, as LastChange does.
 */
const text: StateVariable = { type: 'string' };
/**
 * Shared by the AVTransport and RenderingControl actions, where it comes first among the inputs.
 * Each service that uses it has to declare A_ARG_TYPE_InstanceID in its own state, because
 * variables are not looked up across services.
 */
const instanceId: Argument = ['InstanceID', 'A_ARG_TYPE_InstanceID'];
/**
 * Used by RenderingControl alone, whose state limits the variable to the single value Master.
 */
const channel: Argument = ['Channel', 'A_ARG_TYPE_Channel'];
/** What a network renderer plays from, and the record medium it has none of. */
const MEDIA = ['NETWORK', 'NONE', 'NOT_IMPLEMENTED'];

/**
 * The services of the renderer, with the arguments, state variables, types and allowed values
 * of the UPnP AV templates (AVTransport:1, RenderingControl:1, ConnectionManager:1): the actions
 * we serve, every required variable, and the optional ones those actions use. Allowed values are
 * those this renderer can take or report.
 */
export const SERVICE_DESCRIPTIONS: Readonly<Record<ServiceName, Service>> = {
  AVTransport: {
    actions: {
      SetAVTransportURI: {
        in: [instanceId, ['CurrentURI', 'AVTransportURI'], ['CurrentURIMetaData', 'AVTransportURIMetaData']],
        out: [],
      },
      GetMediaInfo: {
        in: [instanceId],
        out: [
          ['NrTracks', 'NumberOfTracks'],
          ['MediaDuration', 'CurrentMediaDuration'],
          ['CurrentURI', 'AVTransportURI'],
          ['CurrentURIMetaData', 'AVTransportURIMetaData'],
          ['NextURI', 'NextAVTransportURI'],
          ['NextURIMetaData', 'NextAVTransportURIMetaData'],
          ['PlayMedium', 'PlaybackStorageMedium'],
          ['RecordMedium', 'RecordStorageMedium'],
          ['WriteStatus', 'RecordMediumWriteStatus'],
        ],
      },
      GetTransportInfo: {
        in: [instanceId],
        out: [
          ['CurrentTransportState', 'TransportState'],
          ['CurrentTransportStatus', 'TransportStatus'],
          ['CurrentSpeed', 'TransportPlaySpeed'],
        ],
      },
      GetPositionInfo: {
        in: [instanceId],
        out: [
          ['Track', 'CurrentTrack'],
          ['TrackDuration', 'CurrentTrackDuration'],
          ['TrackMetaData', 'CurrentTrackMetaData'],
          ['TrackURI', 'CurrentTrackURI'],
          ['RelTime', 'RelativeTimePosition'],
          ['AbsTime', 'AbsoluteTimePosition'],
          ['RelCount', 'RelativeCounterPosition'],
          ['AbsCount', 'AbsoluteCounterPosition'],
        ],
      },
      GetTransportSettings: {
        in: [instanceId],
        out: [
          ['PlayMode', 'CurrentPlayMode'],
          ['RecQualityMode', 'CurrentRecordQualityMode'],
        ],
      },
      Stop: { in: [instanceId], out: [] },
      Play: { in: [instanceId, ['Speed', 'TransportPlaySpeed']], out: [] },
      Pause: { in: [instanceId], out: [] },
      Seek: {
        in: [instanceId, ['Unit', 'A_ARG_TYPE_SeekMode'], ['Target', 'A_ARG_TYPE_SeekTarget']],
        out: [],
      },
      GetCurrentTransportActions: { in: [instanceId], out: [['Actions', 'CurrentTransportActions']] },
    },
    state: {
      TransportState: {
        type: 'string',
        allowed: ['STOPPED', 'PLAYING', 'TRANSITIONING', 'PAUSED_PLAYBACK', 'NO_MEDIA_PRESENT'],
      },
      TransportStatus: { type: 'string', allowed: ['OK', 'ERROR_OCCURRED'] },
      PlaybackStorageMedium: { type: 'string', allowed: MEDIA },
      RecordStorageMedium: { type: 'string', allowed: MEDIA },
      PossiblePlaybackStorageMedia: text,
      PossibleRecordStorageMedia: text,
      CurrentPlayMode: { type: 'string', allowed: ['NORMAL'] },
      TransportPlaySpeed: { type: 'string', allowed: ['1'] },
      RecordMediumWriteStatus: { type: 'string', allowed: ['NOT_IMPLEMENTED'] },
      CurrentRecordQualityMode: { type: 'string', allowed: ['NOT_IMPLEMENTED'] },
      PossibleRecordQualityModes: text,
      NumberOfTracks: { type: 'ui4', range: { min: 0, max: 1 } },
      CurrentTrack: { type: 'ui4', range: { min: 0, max: 1, step: 1 } },
      CurrentTrackDuration: text,
      CurrentMediaDuration: text,
      CurrentTrackMetaData: text,
      CurrentTrackURI: text,
      AVTransportURI: text,
      AVTransportURIMetaData: text,
      NextAVTransportURI: text,
      NextAVTransportURIMetaData: text,
      RelativeTimePosition: text,
      AbsoluteTimePosition: text,
      RelativeCounterPosition: { type: 'i4' },
      AbsoluteCounterPosition: { type: 'i4' },
      CurrentTransportActions: text,
      LastChange: { type: 'string', evented: true },
      A_ARG_TYPE_SeekMode: { type: 'string', allowed: ['REL_TIME', 'ABS_TIME'] },
      A_ARG_TYPE_SeekTarget: text,
      A_ARG_TYPE_InstanceID: { type: 'ui4' },
    },
  },
  RenderingControl: {
    actions: {
      GetMute: { in: [instanceId, channel], out: [['CurrentMute', 'Mute']] },
      SetMute: { in: [instanceId, channel, ['DesiredMute', 'Mute']], out: [] },
      GetVolume: { in: [instanceId, channel], out: [['CurrentVolume', 'Volume']] },
      SetVolume: { in: [instanceId, channel, ['DesiredVolume', 'Volume']], out: [] },
    },
    state: {
      PresetNameList: text,
      LastChange: { type: 'string', evented: true },
      Mute: { type: 'boolean' },
      Volume: { type: 'ui2', range: { min: 0, max: 100, step: 1 } },
      A_ARG_TYPE_Channel: { type: 'string', allowed: ['Master'] },
      A_ARG_TYPE_InstanceID: { type: 'ui4' },
      A_ARG_TYPE_PresetName: { type: 'string', allowed: ['FactoryDefaults'] },
    },
  },
  ConnectionManager: {
    actions: {
      GetProtocolInfo: {
        in: [],
        out: [
          ['Source', 'SourceProtocolInfo'],
          ['Sink', 'SinkProtocolInfo'],
        ],
      },
      GetCurrentConnectionIDs: { in: [], out: [['ConnectionIDs', 'CurrentConnectionIDs']] },
      GetCurrentConnectionInfo: {
        in: [['ConnectionID', 'A_ARG_TYPE_ConnectionID']],
        out: [
          ['RcsID', 'A_ARG_TYPE_RcsID'],
          ['AVTransportID', 'A_ARG_TYPE_AVTransportID'],
          ['ProtocolInfo', 'A_ARG_TYPE_ProtocolInfo'],
          ['PeerConnectionManager', 'A_ARG_TYPE_ConnectionManager'],
          ['PeerConnectionID', 'A_ARG_TYPE_ConnectionID'],
          ['Direction', 'A_ARG_TYPE_Direction'],
          ['Status', 'A_ARG_TYPE_ConnectionStatus'],
        ],
      },
    },
    state: {
      SourceProtocolInfo: { type: 'string', evented: true },
      SinkProtocolInfo: { type: 'string', evented: true },
      CurrentConnectionIDs: { type: 'string', evented: true },
      A_ARG_TYPE_ConnectionStatus: {
        type: 'string',
        allowed: ['OK', 'ContentFormatMismatch', 'InsufficientBandwidth', 'UnreliableChannel', 'Unknown'],
      },
      A_ARG_TYPE_ConnectionManager: text,
      A_ARG_TYPE_Direction: { type: 'string', allowed: ['Input', 'Output'] },
      A_ARG_TYPE_ProtocolInfo: text,
      A_ARG_TYPE_ConnectionID: { type: 'i4' },
      A_ARG_TYPE_AVTransportID: { type: 'i4' },
      A_ARG_TYPE_RcsID: { type: 'i4' },
    },
  },
};

/**
 * Renders one state table entry. Volume, for example, gives sendEvents "no", data type ui2, no
 * value list, and a range with minimum 0, maximum 100 and step 1. The list and the range are
 * independent optional parts that collapse to an empty string when absent, so a plain text
 * variable ends right after its data type.
 */
function variableXml(name: string, variable: StateVariable): string {
  // The test is for presence, not length, so TransportPlaySpeed with its one value "1" still gets
  // a full list.
  const allowed = variable.allowed
    ? `<allowedValueList>${variable.allowed.map((value) => `<allowedValue>${value}</allowedValue>`).join('')}</allowedValueList>`
    : '';
  // The step is compared with undefined rather than tested for truth, so a step of 0 would be
  // written too. CurrentTrack gets minimum 0, maximum 1 and step 1; NumberOfTracks gets the same
  // bounds without a step.
  const range = variable.range
    ? `<allowedValueRange><minimum>${variable.range.min}</minimum><maximum>${variable.range.max}</maximum>${variable.range.step === undefined ? '' : `<step>${variable.range.step}</step>`}</allowedValueRange>`
    : '';
  // A missing evented flag counts as "no", so a variable has to opt in to being evented on its
  // own.
  return `<stateVariable sendEvents="${variable.evented ? 'yes' : 'no'}"><name>${name}</name><dataType>${variable.type}</dataType>${allowed}${range}</stateVariable>`;
}

/** A service's description (SCPD). */
export function scpdOf(service: ServiceName): string {
  // The table has an entry for every ServiceName by its type, so no missing-service case is
  // handled here.
  const { actions, state } = SERVICE_DESCRIPTIONS[service];
  // Turns a name and variable pair into one argument element. The pair DesiredVolume and Volume
  // with direction "in" yields an argument named DesiredVolume whose related state variable is
  // Volume, and that is where a reader finds the 0 to 100 range.
  const argument = ([name, variable]: Argument, direction: 'in' | 'out') =>
    `<argument><name>${name}</name><direction>${direction}</direction><relatedStateVariable>${variable}</relatedStateVariable></argument>`;
  // Actions come out in the order the table lists them. Inputs are spread before outputs, so
  // GetVolume lists InstanceID, Channel, then CurrentVolume. The in property is renamed because it
  // is a reserved word and cannot be a variable name.
  const actionList = Object.entries(actions)
    .map(
      ([name, { in: inputs, out }]) =>
        `<action><name>${name}</name><argumentList>${[
          ...inputs.map((each) => argument(each, 'in')),
          ...out.map((each) => argument(each, 'out')),
        ].join('')}</argumentList></action>`,
    )
    .join('');
  // Every entry is published, including ones no action refers to, such as LastChange and
  // PresetNameList.
  const stateTable = Object.entries(state)
    .map(([name, variable]) => variableXml(name, variable))
    .join('');
  // The XML declaration has to be the very first characters of the document, so nothing, not even
  // white space, may be put in front of it.
  return (
    '<?xml version="1.0" encoding="utf-8"?><scpd xmlns="urn:schemas-upnp-org:service-1-0"><specVersion><major>1</major><minor>0</minor></specVersion>' +
    `<actionList>${actionList}</actionList><serviceStateTable>${stateTable}</serviceStateTable></scpd>`
  );
}
