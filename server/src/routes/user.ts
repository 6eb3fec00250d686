import type { FastifyRequest } from 'fastify';
import { tellAccountChange } from '../auth/not-me.ts';
import { requestReset } from '../auth/reset.ts';
import { SESSION_EXPIRED } from '../../../protocol/index.ts';
import type { Deps } from '../plugins/deps.ts';
import {
  checkPassword,
  createAccount,
  editAccount,
  MSG,
  parseRegistration,
  password,
  REFUSED,
  registrationIdOf,
  setRegistrationId,
} from '../domain/accounts.ts';
import { ApiError } from '../domain/errors.ts';
import type { Profile } from '../domain/profiles.ts';
import { unlinkDevices } from '../push/registrations.ts';
import { createSession, endOtherSessions, endSession, endSessions } from '../domain/sessions.ts';
import * as valid from '../domain/validate.ts';
import { tokenOf } from '../plugins/session.ts';
import type { RouteTable } from './table.ts';

/** Where the app is served from: the address the call came to, and the public one if set. */
const ownHosts = (req: FastifyRequest, deps: Deps): string[] => {
  const hosts = [req.host.toLowerCase()];
  if (deps.settings.publicUrl) hosts.push(new URL(deps.settings.publicUrl).host.toLowerCase());
  return hosts;
};

const profileOrExpired = async (deps: Deps, userId: number): Promise<Profile> => {
  const profile = await deps.profiles.build(userId);
  if (!profile) throw new ApiError(SESSION_EXPIRED);
  return profile;
};

export const userRoutes = {
  'user/save': async ({ req, profile, deps }) => {
    const registration = parseRegistration(profile);
    await req.server.limits.registration(req);
    const id = await createAccount(deps.db, registration);
    const token = await createSession(deps.db, id);
    await req.server.push.attach(id, registration.registrationId, token);
    return { ...(await profileOrExpired(deps, id)), token };
  },

  'user/login': async ({ req, profile, deps }) => {
    const email = valid.email(profile.email);
    const senha = password(profile.password);
    if (!email || !senha) throw new ApiError(MSG.wrongLogin, REFUSED);
    const userId = await req.server.limits.signIn(req, email, () => checkPassword(deps.db, email, senha));
    if (userId === undefined) throw new ApiError(MSG.wrongLogin, REFUSED);

    const registrationId = registrationIdOf(profile);
    if (registrationId) await setRegistrationId(deps.db, userId, registrationId);
    const token = await createSession(deps.db, userId);
    await req.server.push.attach(userId, registrationId, token);
    return { ...(await profileOrExpired(deps, userId)), token };
  },

  // The app replaces its whole profile with these replies, so they carry back the token
  // the call was made with (never a new one), or the app would lose its session.
  'user/get': async ({ req, owner, deps }) => ({
    ...(await profileOrExpired(deps, owner)),
    token: tokenOf(req),
  }),

  'user/edit': async ({ req, owner, profile, deps }) => {
    const edit = await editAccount(deps.db, owner, profile, ownHosts(req, deps));
    // A new password signs out the account's other devices; this one stays signed in.
    if (edit.passwordChanged) {
      const current = tokenOf(req);
      await unlinkDevices(deps.db, { userId: owner, exceptToken: current });
      await (current ? endOtherSessions(deps.db, owner, current) : endSessions(deps.db, owner));
    }
    // A token alone can change them, so the address of before hears of it and can undo it.
    if (edit.revertToken) {
      const change = {
        token: edit.revertToken,
        userId: owner,
        nome: edit.nome,
        email: edit.email,
        passwordChanged: edit.passwordChanged,
        newEmail: edit.previousEmail ? valid.email(profile.email) : undefined,
      };
      deps.tasks.run(() => tellAccountChange(req.server, change));
    }
    return { ...(await profileOrExpired(deps, owner)), token: tokenOf(req) };
  },

  // Always "OK": the device signs out whatever the answer, and a token that already ended is no error.
  'user/logout': async ({ req, deps }) => {
    const token = tokenOf(req);
    if (token) {
      await unlinkDevices(deps.db, { token });
      await endSession(deps.db, token);
    }
    return '';
  },

  'user/password': async ({ req, profile, deps }) => {
    const email = valid.email(profile.email);
    if (!email) throw new ApiError(MSG.email);
    await req.server.limits.passwordRequests(req);
    // Looked up and mailed after the reply, so neither its text nor its timing tells
    // whether the address has an account.
    deps.tasks.run(() => requestReset(req.server, email));
    return MSG.resetSent;
  },
} satisfies RouteTable;
