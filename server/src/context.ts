import type { Kysely } from 'kysely';
import { PasswordHasher } from './auth/passwords.js';
import { RateLimiter } from './auth/rateLimits.js';
import { SecondFactorService, secretKey } from './auth/secondFactor.js';
import { LoginThrottle } from './auth/throttle.js';
import { TokenService } from './auth/tokens.js';
import type { ServerConfig } from './config.js';
import type { Engine } from './db/database.js';
import type { Database } from './db/schema.js';
import { AnswerCache } from './http/answerCache.js';

/** The services every route plugin is built with. */
export interface AppContext {
  config: ServerConfig;
  db: Kysely<Database>;
  engine: Engine;
  tokens: TokenService;
  secondFactor: SecondFactorService;
  hasher: PasswordHasher;
  throttle: LoginThrottle;
  limits: RateLimiter;
  answers: AnswerCache;
  /** The mail queue's sender: told when something was queued, so that it need not wait for its next look. */
  mail: { wake(): void };
  /** The push queue's sender, told likewise. */
  push: { wake(): void };
}

export function createContext(config: ServerConfig, db: Kysely<Database>, engine: Engine): AppContext {
  return {
    config,
    db,
    engine,
    tokens: new TokenService(db, config, config.now),
    secondFactor: new SecondFactorService(db, config.now, secretKey(config.mail.secret)),
    hasher: new PasswordHasher(config.passwordHashCost),
    answers: new AnswerCache(),
    mail: { wake: () => undefined },
    push: { wake: () => undefined },
    throttle: new LoginThrottle(
      db,
      { maxFailures: config.loginMaxFailures, window: config.loginFailureWindow, firstBlock: config.loginFirstBlock, block: config.loginBlockDuration },
      config.now,
    ),
    limits: new RateLimiter(db, config.rates, config.now),
  };
}
