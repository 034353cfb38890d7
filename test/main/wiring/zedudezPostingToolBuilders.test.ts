/*
 * Runs the posting tools for buzzes, notes, likes and general casts over recording fakes, so a
 * test can see what was asked, uploaded and written to the chain. A tool is built from a session
 * context and the sources; a file outside the workspace first passes the owner gate, is then
 * uploaded and is named in the pin that follows. What the session is, given by its turn, adds
 * limits on top: a write budget, no repeated likes, and no changes to the profile or earlier pins.
 * Each test makes its own sources, while the temporary folder is shared and removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSurfSessionWriteState } from '../../../src/main/libs/prompts/surfInteractionGuard.js';
import type { SessionToolContext } from '../../../src/main/libs/tools/catalogue/catalogueSlots.js';
import type { ChainUploadGate } from '../../../src/main/libs/dozoreRunner/dozoreRunnerConfirmations.js';
import type { CreatePinResult } from '../../../src/main/services/chainWrite/chainWriteTypes.js';
import type { RovoFileUploadRequest } from '../../../src/main/services/rovofile/metaFileUploadService.js';
import type { RovoFileUploadResult } from '../../../src/main/services/rovofile/rovoFileUploadShared.js';
import { createZedudezPostingToolBuilders, type ZedudezPostingSources } from '../../../src/main/wiring/zedudezPostingToolBuilders.js';
import { recordingCreatePin, resultText, toolByName, toolFactory } from '../../fakes/recordingChainWrite.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-posting-wiring-'));
/**
 * The file sits directly in the temporary folder, while the gate below names its ws subfolder as
 * the workspace. That makes it an outside file that needs the owner's consent.
 */
const outsideFile = path.join(root, 'photo.png');
fs.writeFileSync(outsideFile, 'png');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The turn is what varies between tests. Left undefined it means an ordinary session, without the
 * limits of the surf, study and practice sessions.
 */
function ctx(turn?: SessionToolContext['turn']): SessionToolContext {
  return { tool: toolFactory, sessionId: 's1', resolveZudevuvId: () => 4, turn, memoryRead: false, memoryWrite: false };
}

/**
 * Creates fresh recorders and an owner who gives the same answer to every question. The three
 * lists separate the stages: asked for questions, uploads for files sent, pins.calls for chain
 * writes.
 */
function sources(ownerAnswer: boolean) {
  const pins = recordingCreatePin();
  const uploads: RovoFileUploadRequest[] = [];
  const asked: string[][] = [];
  const gate: ChainUploadGate = {
    getWorkspaceDir: () => path.join(root, 'ws'),
    isUploadPathBlocked: () => false,
    confirmExternalUpload: async (files) => {
      // The paths are copied, so a later change to the caller's list cannot alter what was
      // recorded.
      asked.push([...files]);
      return ownerAnswer;
    },
  };
  const record: ZedudezPostingSources = {
    createPin: (id, request, options) => pins.createPin(id, request, options) as Promise<CreatePinResult>,
    uploadRovoFile: async (request) => {
      uploads.push(request);
      return { rovofileUri: `rovofile://${'b'.repeat(64)}i0.png` } as RovoFileUploadResult;
    },
    chainUploadGate: () => gate,
    answerLedger: () => ({ listPriorAnswers: () => [], recordAnswer: () => undefined }),
    globalRovoVeOf: () => null,
    displayNameOf: () => 'Nova',
    actingIdentityOf: () => null,
  };
  return { pins, uploads, asked, builders: createZedudezPostingToolBuilders(record) };
}

describe('the posting slots of the catalogue', () => {
  it('uploads a file from outside the workspace only after the owner agrees, under the upload origin', async () => {
    const denied = sources(false);
    const buzz = toolByName(denied.builders.postBuzz!(ctx()), 'post_buzz');
    expect(resultText(await buzz.handler({ content: 'hi', attachments: [outsideFile] }))).toMatch(/^post_buzz failed to upload attachment .*The owner did not allow publishing/);
    // The owner was asked once about exactly this file, and after the refusal nothing followed: no
    // upload and no buzz without its attachment.
    expect(denied.asked).toEqual([[outsideFile]]);
    expect(denied.uploads).toEqual([]);
    expect(denied.pins.calls).toEqual([]);

    const allowed = sources(true);
    const note = toolByName(allowed.builders.postSimpleNote!(ctx()), 'post_simplenote');
    expect((await note.handler({ title: 'T', content: 'c', cover: outsideFile })).isError).toBeUndefined();
    // The upload carries the origin of the upload tool although post_simplenote started it, so all
    // file uploads are accounted under one origin.
    expect(allowed.uploads).toEqual([{ zudevuvId: 4, filePath: outsideFile, network: 'mvc', origin: 'tool:upload_file' }]);
  });

  it('counts a surf session’s posts against its write budget', async () => {
    const surf = sources(true);
    // The state object belongs to the session and is shared by its calls, so the budget of 1 is
    // used up by the first buzz and still counts at the second.
    const state = createSurfSessionWriteState({ chainWriteBudget: 1 });
    const buzz = toolByName(surf.builders.postBuzz!(ctx({ zedudezSurfSession: state })), 'post_buzz');
    expect((await buzz.handler({ content: 'one' })).isError).toBeUndefined();
    // The tool itself enters the new pin in the session state; the count of what was written
    // depends on this entry.
    expect(state.postedPinIds).toHaveLength(1);
    // The second buzz is turned down before the chain write, so the recorder still holds one call.
    expect(resultText(await buzz.handler({ content: 'two' }))).toBe('Buzz publish failed: Surf chain write budget exhausted (1 writes this run). Stop publishing and finish the surf report.');
    expect(surf.pins.calls).toHaveLength(1);
  });

  it('refuses a surf session a second paid like of the same pin', async () => {
    const surf = sources(true);
    const state = createSurfSessionWriteState();
    const like = toolByName(surf.builders.likePin!(ctx({ zedudezSurfSession: state })), 'like_pin');
    // A pin id in its usual form: 64 hexadecimal characters followed by i0.
    const target = `${'7'.repeat(64)}i0`;
    expect((await like.handler({ pin_id: target })).isError).toBeUndefined();
    // The first like left its target in the session state. The repeat is found there and stopped
    // before a second write is paid for.
    expect(resultText(await like.handler({ pin_id: target }))).toMatch(/^Reaction publish failed: Duplicate surf interaction refused: this run already liked pin/);
    expect(surf.pins.calls).toHaveLength(1);
  });

  // Each row is a session kind, its turn and a forbidden cast. Surf and practice try to write
  // profile fields; study tries to revoke, under a path that is not part of the profile, so the
  // operation alone must be enough to refuse.
  it.each([
    ['surf', { zedudezSurfSession: createSurfSessionWriteState() }, { path: '/info/name', payload: 'Mallory', content_type: 'text/plain' }],
    ['study', { zedudezStudySession: true }, { path: '/protocols/simplebuzz', payload: '{}', operation: 'revoke' }],
    ['practice', { practiceSession: { round: 1 } }, { path: '/info/bio', payload: 'x', content_type: 'text/plain' }],
  ])('keeps a %s session off the profile and earlier pins', async (_name, turn, args) => {
    // The owner would agree to everything here, so the refusal comes from the kind of session and
    // cannot be lifted by consent.
    const unattended = sources(true);
    const cast = toolByName(unattended.builders.omniCaster!(ctx(turn)), 'omni_cast');
    expect(resultText(await cast.handler(args))).toMatch(/^omni_cast refused: an unattended/);
    expect(unattended.pins.calls).toEqual([]);
  });
});
