import { HTTP_ERROR_CLASSES, httpErrorFromRecord, type HttpErrorKind } from '../protocol';

/** Every failure class that crosses the bridge, by its name. */
export const HTTP_ERROR_KINDS = Object.keys(HTTP_ERROR_CLASSES) as HttpErrorKind[];

/** An error of the class named `kind`; a class that carries a status gets `status`. */
export function sampleError(kind: HttpErrorKind, status = 503): Error {
  return httpErrorFromRecord(kind, `a ${kind}`, status);
}
