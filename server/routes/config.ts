// The company's watermark template, in the app's exchange-file form, with a version
// that grows on every change so that phones pull it once.
import type { FastifyInstance } from 'fastify';
import { caller, isCompanyAdmin } from '../auth';
import type { ServerContext } from '../context';
import { badRequest, bodyOf, forbidden } from '../http';

/**
 * 4 MiB for the whole JSON body of a template upload; without it Fastify's default of 1 MiB would
 * apply.
 */
const configLimit = 4 * 1024 * 1024;

export function configRoutes(app: FastifyInstance, { store }: ServerContext): void {
  app.get<{ Params: { companyId: string } }>('/api/config/:companyId', async (request) => {
    const user = await caller(store, request);
    const company = await store.accounts.companyById(request.params.companyId);
    // An unknown company id gets the same refusal as another company's, so the answer doesn't tell
    // which ids exist.
    if (!company || user.kind !== 'company' || user.company_id !== company.id) {
      throw forbidden('This template belongs to another company');
    }
    // A company without a saved template answers with `configVersion` alone. The spread comes last
    // in the answer, but the upload route below stores no key of that name, so the column's
    // version stands.
    const exchange = company.config ? (JSON.parse(company.config) as Record<string, unknown>) : {};
    return { configVersion: company.config_version, ...exchange };
  });

  app.put<{ Params: { companyId: string } }>(
    '/api/config/:companyId',
    { bodyLimit: configLimit },
    async (request) => {
      const user = await caller(store, request);
      if (!isCompanyAdmin(user) || user.company_id !== request.params.companyId) {
        throw forbidden('Only the company admin can change its template');
      }
      const body = bodyOf(request.body);
      const config = body.config;
      // `typeof` gives 'object' for null and for arrays too, so both are ruled out separately.
      if (
        body.app !== 'Kestrova' ||
        typeof config !== 'object' ||
        config === null ||
        Array.isArray(config)
      ) {
        throw badRequest('The template must be a Kestrova template file');
      }
      if (body.locked !== undefined && typeof body.locked !== 'boolean')
        throw badRequest('Field locked must be true or false');
      // Only `config` is taken from the upload: `version` is written as 1 whatever the body says,
      // and other fields are dropped. `locked` is handed to the store beside this text, not inside
      // it.
      const exchange = JSON.stringify({ app: 'Kestrova', version: 1, config });
      // An absent `locked` goes to the store as null, which keeps it distinct from an explicit
      // false.
      const version = await store.accounts.saveConfig(
        user.company_id!,
        exchange,
        body.locked === undefined ? null : body.locked === true,
      );
      return { configVersion: version };
    },
  );
}
