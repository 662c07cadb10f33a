/*
 * Defines the schemas and HTTP operations for creating, reading and saving a skill's SKILL.md.
 * Each operation answers with a SkillFile, so after a create, read or save the client holds an
 * mtime it can send with its next save. Reading and saving share one path and one query and differ
 * in method.
 */
import { z } from 'zod';
import { record, text } from './registry.ts';
import { operation } from './operation.ts';
import { CwdQuery } from './pi-settings.ts';

const fileScope = z.enum(['user', 'project']);

/** A project skill lives in .pi/skills/<name>/SKILL.md, a user skill in ~/.pi/agent/skills/<name>/SKILL.md. */
export const NewSkill = record('NewSkill', z.strictObject({ name: text({ min: 1, max: 64 }), scope: fileScope }));
/**
 * A name of 64 characters is accepted and one of 65 refused.
 */
export type NewSkill = z.infer<typeof NewSkill>;

export const SkillFile = record(
  'SkillFile',
  z.object({ path: z.string(), text: z.string(), mtime: z.number(), name: z.string(), scope: fileScope }),
);
export type SkillFile = z.infer<typeof SkillFile>;

/**
 * The query is not strict: unknown keys are dropped, whereas in the bodies of this module they are
 * refused.
 */
export const SkillFileQuery = record(
  'SkillFileQuery',
  z.object({ path: z.string().min(1), cwd: z.string().optional() }),
);
export type SkillFileQuery = z.infer<typeof SkillFileQuery>;

/** `mtime`: that of the `SkillFile` that was read, so a file changed since is not overwritten. */
export const SkillFilePut = record(
  'SkillFilePut',
  z.strictObject({ text: text({ max: 1_000_000 }), mtime: z.number() }),
);
/**
 * mtime is required, so a save cannot leave out the version it is based on.
 */
export type SkillFilePut = z.infer<typeof SkillFilePut>;

export const skillFileOperations = {
  createSkillFolder: operation({
    method: 'POST',
    path: '/api/skill-files',
    summary: 'Make a new skill folder with a SKILL.md from the template',
    query: CwdQuery,
    body: NewSkill,
    answer: SkillFile,
    status: 201,
  }),
  readSkillFile: operation({
    method: 'GET',
    path: '/api/skill-files',
    summary: "Read a skill's SKILL.md",
    query: SkillFileQuery,
    answer: SkillFile,
  }),
  saveSkillFile: operation({
    method: 'PUT',
    path: '/api/skill-files',
    summary: "Save a skill's SKILL.md unless it changed since it was read",
    query: SkillFileQuery,
    body: SkillFilePut,
    answer: SkillFile,
  }),
};
