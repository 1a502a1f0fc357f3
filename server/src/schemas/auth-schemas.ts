import { z } from 'zod';
import { invisibleNameProblem } from '../security/display-names';

/** The app's own registration rules. */
export const usernamePattern = /^[A-Za-z][A-Za-z0-9_]{3,31}$/;
export const passwordMinLength = 6;
export const passwordMaxLength = 128;

/** Control characters and the bidirectional controls that can make a name show as another. */
const spoofingCharacters =
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** A name shown to other members: trimmed, 1–60 characters, nothing that reorders or hides text. */
export const shownName = z
  .string()
  .trim()
  .min(1, 'must have 1–60 characters')
  .max(60, 'must have 1–60 characters')
  .refine(
    (value) => !spoofingCharacters.test(value),
    'must not contain control or text-direction characters',
  )
  .superRefine((value, context) => {
    const problem = invisibleNameProblem(value);
    if (problem !== undefined) context.addIssue({ code: z.ZodIssueCode.custom, message: problem });
  });

const deviceId = z
  .string()
  .max(128)
  .regex(/^[A-Za-z0-9_.:-]*$/, 'must contain only letters, digits and _.:-')
  .nullish();

export const registerBody = z.object({
  username: z
    .string()
    .regex(
      usernamePattern,
      'must start with a letter and have 4–32 letters, digits or underscores',
    ),
  password: z
    .string()
    .min(passwordMinLength, `must have ${passwordMinLength}–${passwordMaxLength} characters`)
    .max(passwordMaxLength, `must have ${passwordMinLength}–${passwordMaxLength} characters`),
  display_name: shownName,
  device_id: deviceId,
});

export const signInBody = z.object({
  username: z.string().max(256),
  password: z.string().max(4096),
  device_id: deviceId,
  /** Given by an earlier sign-in on this device; it passes the per-name delay. */
  known_device_token: z.string().max(1024).nullish(),
});

export type RegisterInput = z.infer<typeof registerBody>;
export type SignInInput = z.infer<typeof signInBody>;

export const refreshBody = z.object({
  refresh_token: z.string().min(1).max(512),
});

export const signOutBody = z.object({
  refresh_token: z.string().max(512).nullish(),
});

export const deleteAccountBody = z.object({
  password: z.string().max(4096),
});
