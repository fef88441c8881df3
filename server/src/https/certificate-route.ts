import type { FastifyInstance } from 'fastify';
import { certificateDer } from './certificate';

/** Where a phone downloads the certificate to trust it. */
export const CERTIFICATE_PATH = '/pinewick.crt';

/** Serves the certificate in the type that makes a phone offer to install it. */
export function certificateRoute(app: FastifyInstance, cert: string): void {
  const der = certificateDer(cert);
  app.get(CERTIFICATE_PATH, async (_request, reply) =>
    reply
      .type('application/x-x509-ca-cert')
      .header('content-disposition', 'attachment; filename="pinewick.crt"')
      .header('cache-control', 'no-cache')
      .send(der),
  );
}
