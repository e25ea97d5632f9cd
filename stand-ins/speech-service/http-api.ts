/**
 * HTTP side of the stand-in, auth and API on one origin the way a single base address expects them:
 * `{base}/realms/{realm}/protocol/openid-connect/token` and `{base}/v2/...`. A small control API under
 * `/__stand-in` lets a test in another process switch faults, drop or refuse live streams and register
 * transcript scripts.
 */
import express, { type NextFunction, type Request, type Response } from 'express';
import { z } from 'zod';
import { ApiError, firstIssue, serviceError } from './api-error.js';
import type { StandInAccount, TokenIssuer } from './auth.js';
import { buildDocument, parseDocumentRequest } from './documents.js';
import {
  faultScopeSchema,
  streamDropSchema,
  type FaultBook,
  type FaultScope,
  type FaultTarget,
  type HttpFault,
  type HttpFaultEndpoint,
  type StreamDrop,
  type StreamRefusals,
} from './faults.js';
import { extractFactsFromText } from './german-rules.js';
import { CODING_SYSTEM, codeTexts, type IcdCodeList } from './icd-coding.js';
import { interactionRequestSchema, type InteractionStore } from './interactions.js';
import { scriptLinkSchema, type TranscriptScriptRegistry } from './transcript-scripts.js';
import type { StandInLog } from './log.js';

/**
 * createApiApp keeps nothing of its own between requests: a fault, interaction or script set by
 * one request reaches a later one only through these objects.
 */
export interface ApiDeps {
  issuer: TokenIssuer;
  faults: FaultBook;
  refusals: StreamRefusals;
  /** Ends open live streams now; returns how many. */
  dropStreams(scope: FaultScope, how: StreamDrop): number;
  interactions: InteractionStore;
  scripts: TranscriptScriptRegistry;
  /**
   * Called afresh for each coding request, so a list that fails to load turns into an error on
   * that endpoint and the other routes keep working.
   */
  codeList(): IcdCodeList;
  supportsLanguage(language: string): boolean;
  /** ws://127.0.0.1:port — known once the server listens. */
  streamBase(): string;
  describe(): Record<string, unknown>;
  now(): number;
  log: StandInLog;
  /** Delays that must not outlive the server. */
  wait(ms: number, signal: AbortSignal): Promise<void>;
}

/**
 * What an endpoint wants sent, before serialise picks the wire form: a string body goes out as it
 * is, undefined as an empty body, anything else as JSON.
 */
interface Answer {
  status: number;
  body: unknown;
  contentType?: string;
}

const textContextSchema = z.object({ type: z.literal('text'), text: z.string() });

/**
 * The language is trimmed before its length is checked, so " de " passes as "de" while two blanks
 * fail.
 */
const extractFactsSchema = z.object({
  context: z.array(textContextSchema).min(1),
  outputLanguage: z.string().trim().min(2),
});

/**
 * maxCandidates may be 0, which yields an empty candidate list; leaving it out means 10, applied
 * in the coding route.
 */
const codingSchema = z.object({
  system: z.array(z.string()).min(1),
  context: z.array(textContextSchema).min(1),
  maxCandidates: z.number().int().min(0).max(100).optional(),
});

/**
 * Callers must use the returned value, not the raw body, since schema steps such as trimming only
 * show there. The ApiError becomes a 400 answer when this runs inside the callback given to
 * respond.
 */
function parseOr400<T>(schema: z.ZodType<T>, body: unknown): T {
  const parsed = schema.safeParse(body);
  if (!parsed.success) throw new ApiError(400, 'Invalid request', firstIssue(parsed.error));
  return parsed.data;
}

/**
 * A string body is not JSON-encoded, so an injected body of oops arrives without quotes. null is
 * not treated like undefined: it goes out as the JSON text null.
 */
function serialise(answer: Answer): { text: string; contentType: string } {
  if (typeof answer.body === 'string')
    return { text: answer.body, contentType: answer.contentType ?? 'text/plain; charset=utf-8' };
  if (answer.body === undefined) return { text: '', contentType: answer.contentType ?? 'text/plain; charset=utf-8' };
  return { text: JSON.stringify(answer.body), contentType: answer.contentType ?? 'application/json' };
}

function errorAnswer(err: ApiError): Answer {
  return { status: err.status, body: serviceError(err.status, err.title, err.details) };
}

/**
 * The third form is how a dual-stack IPv6 socket reports an IPv4 caller. A socket that has no
 * remote address any more counts as not loopback.
 */
function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/**
 * Registration order matters here: the token route needs no bearer token and stands outside the
 * /v2 router, the 404 handler must follow both routers or it would swallow their paths, and the
 * error handler comes last so that it receives what the others throw.
 */
export function createApiApp(deps: ApiDeps): express.Express {
  const app = express();
  app.disable('x-powered-by');

  /**
   * Writes an answer through the endpoint's fault, if any: a canned status and body replace the real answer,
   * and the head or the body can be held back.
   */
  async function respond(
    req: Request,
    res: Response,
    endpoint: HttpFaultEndpoint,
    target: FaultTarget,
    real: () => Answer,
  ) {
    const fault: HttpFault | undefined = deps.faults.resolve(target)[endpoint];
    // Cancels a running delay when the client hangs up. The check after the head delay then stops
    // before real() runs, so a request abandoned during that delay creates no interaction and
    // records no document.
    const gone = new AbortController();
    res.on('close', () => gone.abort());
    if (fault?.headDelayMs) await deps.wait(fault.headDelayMs, gone.signal);
    if (gone.signal.aborted) return;
    let answer: Answer;
    // With an injected status real() is never called: the body is not validated and nothing is
    // stored. A fault that only sets delays falls through to the real answer.
    if (fault?.status !== undefined) {
      answer = { status: fault.status, body: fault.body, contentType: fault.contentType };
      deps.log.info(`Answering ${endpoint} with injected status ${fault.status}`);
    } else {
      try {
        answer = real();
      } catch (err) {
        // Only ApiError is an expected refusal with a status of its own; other exceptions are not
        // disguised as an answer.
        if (!(err instanceof ApiError)) throw err;
        answer = errorAnswer(err);
      }
    }
    const { text, contentType } = serialise(answer);
    // The head is flushed on its own so that the client sees the status while the body is still
    // outstanding. Content-Length has to count UTF-8 bytes, not characters ("ä" is 2), or the
    // client would misjudge where the body ends. real() has already run by now, so its effects
    // stand even if the client leaves during this delay.
    if (fault?.bodyDelayMs) {
      res.writeHead(answer.status, { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(text) });
      res.flushHeaders();
      await deps.wait(fault.bodyDelayMs, gone.signal);
      if (gone.signal.aborted) return;
      res.end(text);
      return;
    }
    res.status(answer.status).type(contentType).send(text);
  }

  app.post(
    '/realms/:realm/protocol/openid-connect/token',
    express.urlencoded({ extended: false, limit: '16kb' }),
    async (req, res) => {
      const realm = String(req.params.realm);
      // Resolved before respond, because the fault lookup needs the tenant and no verified account
      // exists on this route.
      const tenant = deps.issuer.tenantOfRealm(realm);
      await respond(req, res, 'token', { tenant }, () => {
        const answer = deps.issuer.issue(realm, (req.body ?? {}) as Record<string, unknown>);
        if (answer.status !== 200) deps.log.warn(`Token request for realm ${realm} refused with ${answer.status}`);
        return answer;
      });
    },
  );

  // The JSON parser comes before the token check, so a malformed body is answered with 400 even
  // when the token is missing.
  const api = express.Router();
  api.use(express.json({ limit: '5mb' }));
  // Guards every /v2 route: 401 when no valid token is given, 403 when the token is valid but the
  // tenant header is absent or names another tenant. These refusals do not pass through respond,
  // so injected faults leave them unchanged.
  api.use((req, res, next) => {
    const authorization = req.get('authorization') ?? '';
    // The scheme matches in any case and the token must be a single run without blanks; "Basic
    // abc" gives no match and is reported as a missing token.
    const bearer = /^Bearer\s+(\S+)$/i.exec(authorization.trim());
    const account = bearer ? deps.issuer.verify(bearer[1]) : null;
    if (!account) {
      const err = new ApiError(401, 'Unauthorized', bearer ? 'invalid or expired token' : 'missing bearer token');
      res.status(401).json(errorAnswer(err).body);
      return;
    }
    const tenant = req.get('tenant-name');
    if (!tenant || tenant !== account.tenant) {
      const details = tenant ? `the token does not belong to tenant "${tenant}"` : 'the Tenant-Name header is missing';
      res.status(403).json(errorAnswer(new ApiError(403, 'Forbidden', details)).body);
      return;
    }
    res.locals.account = account;
    next();
  });

  // The cast holds only behind the middleware above, which stores the account before it calls
  // next().
  const accountOf = (res: Response) => res.locals.account as StandInAccount;

  api.post('/interactions', async (req, res) => {
    const tenant = accountOf(res).tenant;
    // Read from the unvalidated body because a fault scoped to an encounter must be found before
    // real() parses the request. Anything but a string counts as no identifier.
    const identifier = typeof req.body?.encounter?.identifier === 'string' ? req.body.encounter.identifier : undefined;
    await respond(req, res, 'interactions', { tenant, encounterIdentifier: identifier }, () => {
      const request = parseOr400(interactionRequestSchema, req.body);
      const record = deps.interactions.create(tenant, request, deps.now());
      deps.log.info(`Interaction ${record.interactionId} created`);
      // The tenant travels in the query string and is encoded for it: "a b" becomes a%20b.
      const websocketUrl = `${deps.streamBase()}/v2/interactions/${record.interactionId}/streams?tenant-name=${encodeURIComponent(tenant)}`;
      return { status: 201, body: { interactionId: record.interactionId, websocketUrl } };
    });
  });

  api.get('/interactions/:id', (req, res) => {
    const record = deps.interactions.get(String(req.params.id));
    // An interaction of another tenant gets the same 404 as an unknown one, so the caller cannot
    // tell the two apart.
    if (!record || record.tenant !== accountOf(res).tenant) {
      res.status(404).json(errorAnswer(new ApiError(404, 'Interaction not found', 'unknown interaction')).body);
      return;
    }
    res.json({
      interactionId: record.interactionId,
      encounter: record.encounter,
      patient: record.patient,
      createdAt: record.createdAt,
    });
  });

  api.post('/interactions/:id/documents', async (req, res) => {
    const tenant = accountOf(res).tenant;
    const record = deps.interactions.get(String(req.params.id));
    // Built before the existence check so that faults scoped to the interaction or encounter can
    // match; for an unknown id both fields are undefined and the 404 follows inside the callback.
    const target: FaultTarget = {
      tenant,
      interactionId: record?.interactionId,
      encounterIdentifier: record?.encounter.identifier,
    };
    await respond(req, res, 'documents', target, () => {
      if (!record || record.tenant !== tenant) throw new ApiError(404, 'Interaction not found', 'unknown interaction');
      const parsed = parseDocumentRequest(req.body, deps.supportsLanguage);
      // Applies only to a request that parsed properly and carries a template. It returns before
      // buildDocument, so a refused document is not recorded on the interaction.
      const refuse = deps.faults.resolve(target).refuseDynamicTemplate;
      if (parsed.template && refuse) {
        deps.log.info(`Refusing the dynamic template of interaction ${record.interactionId} as asked`);
        // true means the default 400 with a standard error body. An object may override either
        // part: with status 422 and no body, the answer is 422 with the standard error body.
        const status = refuse === true ? 400 : (refuse.status ?? 400);
        const body =
          refuse === true || refuse.body === undefined
            ? serviceError(status, 'Invalid template', 'the dynamic template was refused')
            : refuse.body;
        return { status, body };
      }
      const document = buildDocument(parsed, { now: deps.now });
      // Only the value "none", in any case, turns retention off; a missing header means retained.
      // The interaction keeps this flag and a few details about the document, not its sections.
      const retained = (req.get('x-corti-retention-policy') ?? '').toLowerCase() !== 'none';
      record.documents.push({
        id: document.id,
        retained,
        templateRef: document.templateRef,
        createdAt: document.sections[0]?.createdAt ?? new Date(deps.now()).toISOString(),
      });
      return { status: 201, body: document };
    });
  });

  api.post('/tools/extract-facts', async (req, res) => {
    await respond(req, res, 'extractFacts', { tenant: accountOf(res).tenant }, () => {
      const body = parseOr400(extractFactsSchema, req.body);
      if (!deps.supportsLanguage(body.outputLanguage)) {
        throw new ApiError(400, 'Unsupported language', `outputLanguage "${body.outputLanguage}" is not supported`);
      }
      // The entries are joined into one text, and the credits are counted on that text, line
      // breaks included.
      const text = body.context.map((c) => c.text).join('\n');
      const facts = extractFactsFromText(text).map((f) => ({ group: f.group, value: f.text }));
      return {
        status: 200,
        body: { facts, outputLanguage: body.outputLanguage, usageInfo: { creditsConsumed: credits(text) } },
      };
    });
  });

  api.post('/tools/coding', async (req, res) => {
    await respond(req, res, 'coding', { tenant: accountOf(res).tenant }, () => {
      const body = parseOr400(codingSchema, req.body);
      // Further systems in the request are ignored as long as the supported one is among them.
      if (!body.system.includes(CODING_SYSTEM)) {
        throw new ApiError(400, 'Unsupported coding system', `supported system: ${CODING_SYSTEM}`);
      }
      let list: IcdCodeList;
      try {
        list = deps.codeList();
      } catch (err) {
        throw new ApiError(500, 'ICD-10-GM code list unavailable', (err as Error).message);
      }
      // Kept as separate texts, unlike in fact extraction, because each piece of evidence refers
      // to its entry by contextIndex.
      const texts = body.context.map((c) => c.text);
      const result = codeTexts(texts, list);
      // The limit cuts candidates only, never codes. Candidates come ordered by first evidence, so
      // the earliest ones stay.
      const candidates = result.candidates.slice(0, body.maxCandidates ?? 10);
      return {
        status: 200,
        body: { codes: result.codes, candidates, usageInfo: { creditsConsumed: credits(texts.join('\n')) } },
      };
    });
  });

  app.use('/v2', api);
  app.use('/__stand-in', controlRouter(deps));

  // An unknown path under /v2 gets here only after the token and tenant checks; without a token it
  // is answered with 401.
  app.use((req, res) => {
    res.status(404).json(serviceError(404, 'Not found', `no endpoint ${req.method} ${req.path}`));
  });

  // Express recognises an error handler by its four parameters, so the unused _next has to stay.
  // The status comes from the error if it carries a numeric one, such as 413 for a body over the
  // limit, and is 500 otherwise.
  app.use((err: unknown, _req: Request, res: Response, _next: NextFunction) => {
    const status = typeof (err as { status?: unknown }).status === 'number' ? (err as { status: number }).status : 500;
    const parseFailure = (err as { type?: unknown }).type === 'entity.parse.failed';
    if (status >= 500) deps.log.error(`Request failed: ${(err as Error).message}`);
    res
      .status(parseFailure ? 400 : status)
      .json(
        serviceError(
          parseFailure ? 400 : status,
          parseFailure ? 'Invalid request' : 'Request failed',
          parseFailure ? 'the body is not valid JSON' : (err as Error).message,
        ),
      );
  });

  return app;
}

/**
 * A base of 0.05 plus 1 per 20000 characters, rounded to three decimals: 2000 characters cost
 * 0.15, an empty text 0.05.
 */
function credits(text: string): number {
  return Math.round((0.05 + text.length / 20000) * 1000) / 1000;
}

/**
 * The faults value is passed on unchecked from here; if deps.faults.set throws a ZodError for it,
 * handle turns that into a 400. The refusal and script values below work the same way.
 */
const faultsRequestSchema = z.object({ scope: faultScopeSchema.default('global'), faults: z.unknown() });
const dropRequestSchema = z.object({ scope: faultScopeSchema.default('global'), how: streamDropSchema });
const refuseRequestSchema = z.object({ scope: faultScopeSchema.default('global'), refusal: z.unknown() });
const scriptRequestSchema = z.object({ script: z.unknown(), link: scriptLinkSchema.nullish() });

/**
 * Loopback callers only, with a JSON body for changes (which a web page cannot send cross-origin without a
 * preflight this server never answers), and a Host that names the loopback address (no DNS rebinding).
 */
function controlRouter(deps: ApiDeps): express.Router {
  const control = express.Router();
  // Runs before the JSON parser, so the body of a refused request is never parsed.
  control.use((req, res, next) => {
    const host = (req.get('host') ?? '').replace(/:\d+$/, '');
    const hostOk = host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
    // GET and DELETE carry no body here and are exempt. A POST without a body has no matching type
    // and is refused.
    const jsonOk = req.method === 'GET' || req.method === 'DELETE' || req.is('application/json') === 'application/json';
    if (!isLoopback(req.socket.remoteAddress) || !hostOk || !jsonOk) {
      res
        .status(403)
        .json(serviceError(403, 'Forbidden', 'the control endpoint takes JSON requests from this machine only'));
      return;
    }
    next();
  });
  control.use(express.json({ limit: '1mb' }));

  // For synchronous handlers only: a rejected promise would slip past this try. Errors other than
  // ZodError are rethrown and reach the app's error handler.
  const handle = (run: (req: Request, res: Response) => void) => (req: Request, res: Response) => {
    try {
      run(req, res);
    } catch (err) {
      if (err instanceof z.ZodError) {
        res.status(400).json(serviceError(400, 'Invalid request', firstIssue(err)));
        return;
      }
      throw err;
    }
  };

  control.get('/', (_req, res) => {
    res.json({
      ...deps.describe(),
      faults: deps.faults.snapshot(),
      scripts: deps.scripts.list().map((e) => ({ id: e.script.id, link: e.link })),
    });
  });
  control.post(
    '/faults',
    handle((req, res) => {
      const { scope, faults } = faultsRequestSchema.parse(req.body);
      deps.faults.set(scope, faults);
      deps.log.info(
        `Faults set for ${JSON.stringify(scope)}: ${Object.keys((faults ?? {}) as object).join(', ') || 'none'}`,
      );
      res.status(204).end();
    }),
  );
  // Takes no scope and resets stream refusals along with the faults, though those are set through
  // a different route.
  control.delete('/faults', (_req, res) => {
    deps.faults.clear();
    deps.refusals.clear();
    res.status(204).end();
  });
  control.post(
    '/streams/drop',
    handle((req, res) => {
      const { scope, how } = dropRequestSchema.parse(req.body);
      res.json({ dropped: deps.dropStreams(scope, how) });
    }),
  );
  control.post(
    '/streams/refuse',
    handle((req, res) => {
      const { scope, refusal } = refuseRequestSchema.parse(req.body);
      deps.refusals.set(scope, refusal);
      res.status(204).end();
    }),
  );
  control.post(
    '/script',
    handle((req, res) => {
      const { script, link } = scriptRequestSchema.parse(req.body);
      // A script posted without a link, or with a null one, is registered with null.
      const added = deps.scripts.add(script, link ?? null);
      res.status(201).json({ scriptId: added.id });
    }),
  );
  control.delete('/script', (_req, res) => {
    deps.scripts.clear();
    res.status(204).end();
  });
  control.get('/interactions', (_req, res) => {
    res.json({ interactions: deps.interactions.list() });
  });
  return control;
}
