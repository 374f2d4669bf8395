/**
 * Typed device errors. The page receives the `code` (or, for a failure that is
 * no device error, the message text), so codes and messages are a contract with
 * the web application and must never change.
 */

export class BaseDeviceError extends Error {
  /**
   * Fixed per error type; toErrorResult hands this to the page instead of the message.
   */
  readonly code: string;
  /**
   * Holds the caller's reason as text when one was given, otherwise the same text as message. The
   * inherited message stays the fixed one either way.
   */
  readonly errorMessage: string;

  constructor(code: string, message: string, reason?: string | number) {
    super(message);
    // new.target is the class actually constructed, so a subclass gets its own name here without
    // setting it. This is read at construction, after deviceError has renamed its class.
    this.name = new.target.name;
    this.code = code;
    // Only undefined falls back to the message: a reason of 0 becomes "0" and an empty string
    // stays empty.
    this.errorMessage = reason === undefined ? message : String(reason);
  }
}

type ReasonOnlyError = new (reason?: string | number) => BaseDeviceError;

/**
 * Builds a separate subclass on each call, so instanceof tells the resulting errors apart while
 * all of them still pass as BaseDeviceError. Code and message are bound here; callers can supply
 * only a reason.
 */
function deviceError(name: string, code: string, message: string): ReasonOnlyError {
  const type = class extends BaseDeviceError {
    constructor(reason?: string | number) {
      super(code, message, reason);
    }
  };
  // Without this every class made here would be called "type", after the constant it is assigned
  // to. A class's name property is read-only but configurable, so plain assignment would throw in
  // a module while redefining it works.
  Object.defineProperty(type, 'name', { value: name });
  return type;
}

export const NotFoundComplexes = deviceError(
  'NotFoundComplexes',
  'errornotfoundcomplexes',
  'Error not found complexes',
);
/**
 * For example, new GetPacketError(5) has code "errorgetpacket", message "Error get packet" and
 * errorMessage "5".
 */
export const GetPacketError = deviceError('GetPacketError', 'errorgetpacket', 'Error get packet');
export const SendPacketError = deviceError('SendPacketError', 'errorsendpacket', 'Error send packet');
export const NotConnectedError = deviceError('NotConnectedError', 'notconnected', 'Device not connected');
export const NoSystemError = deviceError('NoSystemError', 'nosystem', 'No system error');
export const DeviceLockedError = deviceError('DeviceLockedError', 'deviceblocked', 'Device is locked');
export const DeviceClosedError = deviceError('DeviceClosedError', 'deviceclosed', 'Device is closed');
export const LeadsDroppedError = deviceError('LeadsDroppedError', 'leadsdropped', 'Leads dropped');
export const KnopkaError = deviceError('KnopkaError', 'knopka', 'knopka');
export const AnswerError = deviceError('AnswerError', 'answererror', 'Answer error');
export const WrongSystemError = deviceError('WrongSystemError', 'netasystema', 'Wrong system error');
export const SetChannelError = deviceError('SetChannelError', 'errsetotved', 'Set channel error');
export const EndIndexError = deviceError('EndIndexError', 'endindex', 'End index error');
export const ValidationError = deviceError('ValidationError', 'validation', 'Validation error');
export const ManyComplexError = deviceError('ManyComplexError', 'manycomplex', 'Many complex error');
export const NotSupportedDevice = deviceError('NotSupportedDevice', 'not_supported_device', 'Not supported device');
export const NumberComplexesExceedsPermissibleError = deviceError(
  'NumberComplexesExceedsPermissibleError',
  'number_complexes_exceeds_permissible',
  'Number Complexes Exceeds Permissible',
);
export const AutocomplexIsNotReadable = deviceError(
  'AutocomplexIsNotReadable',
  'autocomplex_is_not_readable',
  'Autocomplex Is Not Readable',
);
export const FileComplexAbsent = deviceError('FileComplexAbsent', 'file_complex_absent', 'File Complex Absent');
export const FileComplexNotValid = deviceError(
  'FileComplexNotValid',
  'file_complex_not_valid',
  'File Complex Not Valid',
);
export const ErrorLoadFileUpdate = deviceError(
  'ErrorLoadFileUpdate',
  'error_load_file_update',
  'Error Load File Update',
);
export const EcgFileNotFound = deviceError('EcgFileNotFound', 'error_ecg_file_not_found', 'Error ECG File Not Found');
export const EcgIsToShort = deviceError('EcgIsToShort', 'error_ecg_is_to_short', 'Error ECG Is To Short');
export const EcgSignalNotFound = deviceError(
  'EcgSignalNotFound',
  'error_ecg_signal_not_found',
  'Error ECG Signal Not Found',
);
export const FiltersNotFound = deviceError('FiltersNotFound', 'error_filters_not_found', 'Error Filters Not Found');
export const EcgFilesAlreadyUploaded = deviceError(
  'EcgFilesAlreadyUploaded',
  'error_ecg_files_already_uploaded',
  'Error ECG Files already uploaded',
);
export const QrsCalcingInProgress = deviceError(
  'QrsCalcingInProgress',
  'error_qrs_calcing_in_progress',
  'Qrs calcing in progress',
);
export const EcgServiceError = deviceError('EcgServiceError', 'error_ecg_service', 'Error ECG Service');
export const NeedUpdateFirmware = deviceError(
  'NeedUpdateFirmware',
  'need_update_firmware',
  'You need to update your device firmware',
);
export const DeviceUnsupportedAction = deviceError(
  'DeviceUnsupportedAction',
  'device_unsupported_action',
  'This device does not support this action',
);

export class ContactBreakError extends BaseDeviceError {
  /**
   * declare emits no field, so the property does not exist at all unless the constructor assigns
   * it.
   */
  declare readonly channelNum?: number;

  constructor(details: { reason?: string | number; channelNum?: number } = {}) {
    super('obrivelectr', 'Contact break error', details.reason);
    // Compared with undefined rather than tested for truth, so channel 0 is kept.
    if (details.channelNum !== undefined) this.channelNum = details.channelNum;
  }
}

/** Not a device error on purpose: the page receives its message text, not its code. */
export class DeviceMemoryLockedError extends Error {
  /**
   * Not used by toErrorResult, which returns "Device memory is locked" for this class, but
   * serializeError still copies it into the record.
   */
  readonly code = 'devicememorylocked';
  readonly errorMessage: string;

  constructor() {
    super('Device memory is locked');
    this.name = 'DeviceMemoryLockedError';
    this.errorMessage = this.message;
  }
}

/** Codes the face-scan server raises on the base type, with the message equal to the code. */
export const FACE_SCAN_ERROR_CODES = [
  'CameraIsNotAllowed',
  'PpgServerIsAlreadyStarted',
  'CantStartPpgSrv',
  'PpgServerIsNotStarted',
  'FaceScanIsAlreadyStopped',
  'ErrorGettingRawData',
  'PpgServerIsAlreadyStopped',
] as const;
export type FaceScanErrorCode = (typeof FACE_SCAN_ERROR_CODES)[number];

export function faceScanError(code: FaceScanErrorCode): BaseDeviceError {
  // Built on the base type itself, so name is "BaseDeviceError" and only the code tells these
  // errors apart.
  return new BaseDeviceError(code, code);
}

export function isDeviceError(value: unknown): value is BaseDeviceError {
  // Depends on the prototype chain, so a plain record made by serializeError does not pass.
  return value instanceof BaseDeviceError;
}

/** Plain error result: the device error's code, or any other failure's message text. */
export function toErrorResult(failure: unknown): { error?: string } {
  // Must come before the Error test, since a device error is also an Error and would otherwise
  // yield its message.
  if (failure instanceof BaseDeviceError) return { error: failure.code };
  if (failure instanceof Error) return { error: failure.message };
  // Covers plain objects that carry a message, such as a SerializedError; only the message is
  // read, even when a code is present.
  if (
    typeof failure === 'object' &&
    failure !== null &&
    typeof (failure as { message?: unknown }).message === 'string'
  ) {
    return { error: (failure as { message: string }).message };
  }
  // Strings, null and objects without a text message end here, with no error key in the result.
  return {};
}

/** Errors cross the process boundary as plain records. */
export interface SerializedError {
  name: string;
  message: string;
  code?: string;
}

/**
 * Keeps name, message and a string code; errorMessage, channelNum and the stack are not carried
 * over.
 */
export function serializeError(failure: unknown): SerializedError {
  if (failure instanceof Error) {
    const code = (failure as { code?: unknown }).code;
    // A numeric code is dropped, and the key is then left out rather than set to undefined.
    return { name: failure.name, message: failure.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  // Anything thrown that is no Error is turned into text: null becomes "null", and a plain object
  // usually "[object Object]".
  return { name: 'Error', message: String(failure) };
}
