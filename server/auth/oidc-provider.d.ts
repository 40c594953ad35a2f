// The part of oidc-provider 8 that the development provider uses; the package ships no types.
declare module 'oidc-provider' {
  import type { IncomingMessage, ServerResponse } from 'node:http';

  // The claims may be computed asynchronously; the provider expects `sub` among them.
  type Account = { accountId: string; claims(): Record<string, unknown> | Promise<Record<string, unknown>> };

  export type Interaction = {
    uid: string;
    params: Record<string, unknown>;
    /**
     * Names what the provider is waiting for, such as a login or consent.
     */
    prompt: { name: string; details: Record<string, unknown> };
    /**
     * Absent until a grant exists, so a new one must then be made.
     */
    grantId?: string;
    session?: { accountId: string };
  };

  export interface Grant {
    addOIDCScope(scope: string): void;
    addOIDCClaims(claims: string[]): void;
    addResourceScope(resource: string, scope: string): void;
    /**
     * Resolves to the grant's id, which the consent result has to carry.
     */
    save(): Promise<string>;
  }

  export type Configuration = Record<string, unknown> & {
    findAccount(context: unknown, id: string): Account | undefined | Promise<Account | undefined>;
  };

  export namespace interactionPolicy {
    type CheckContext = { oidc: { result?: Record<string, unknown> } };
    class Check {
      /**
       * The callback returns one of the two constants below: REQUEST_PROMPT makes the provider ask
       * the user.
       */
      constructor(reason: string, description: string, check: (context: CheckContext) => boolean);
      static REQUEST_PROMPT: boolean;
      static NO_NEED_TO_PROMPT: boolean;
    }
    type Prompt = { name: string; checks: Check[] };
    function base(): Prompt[] & { get(name: string): Prompt | undefined };
  }

  export default class Provider {
    constructor(issuer: string, configuration: Configuration);
    /**
     * When true, the provider believes the forwarded protocol and host headers of a proxy in front
     * of it.
     */
    proxy: boolean;
    callback(): (request: IncomingMessage, response: ServerResponse) => void;
    /**
     * Finds the interaction through the request's cookie and rejects when there is none.
     */
    interactionDetails(request: IncomingMessage, response: ServerResponse): Promise<Interaction>;
    /**
     * Answers the request itself with a redirect, so nothing else may write to the response.
     */
    interactionFinished(
      request: IncomingMessage,
      response: ServerResponse,
      result: Record<string, unknown>,
      options?: { mergeWithLastSubmission?: boolean },
    ): Promise<void>;
    Grant: {
      new (properties: { accountId: string; clientId: string }): Grant;
      find(id: string): Promise<Grant | undefined>;
    };
  }
}
