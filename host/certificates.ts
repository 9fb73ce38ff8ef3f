// Certificates are verified by the platform's standard verification in every browsing profile; the
// host only logs a refused one.
import type { Certificate, Event, WebContents } from 'electron';
import log from './logger.js';

/** An error refuses the load and is logged with the certificate's subject and issuer. */
export function onCertificateError(
  _event: Pick<Event, 'preventDefault'> | null,
  _contents: WebContents | null,
  url: string,
  error: string,
  certificate: Pick<Certificate, 'subjectName' | 'issuerName'> | null | undefined,
  callback: (isTrusted: boolean) => void,
): void {
  // no preventDefault(): the shell's own refusal stands
  log.warn(
    `Certificate error: ${error} for ${url} (subject: ${certificate?.subjectName ?? ''}, issuer: ${certificate?.issuerName ?? ''})`,
  );
  callback(false);
}
