/*
 * Runs the drawing window from opening to closing. Opening checks the session's ids, creates the
 * window, binds the page's buttons and then attaches the canvas with its controller. A save goes
 * out through the controller to the canvas, and the canvas's "didSave" comes back through the
 * controller to didSave(), which stores the answer, records the file actions and updates the front
 * end. The two halves share leaveAfterSaving, which decides whether a finished save also closes
 * the window.
 */
import type { BrowserContext, Page } from 'playwright-core';
import type { PencilKitScreenArguments } from '../javascriptchannel/ScreenNavigator.ts';
import type { Services } from '../Services.ts';
import { AddUserFileActionUseCase } from '../usecase/AddUserFileActionUseCase.ts';
import { answerMap, type AnswerSaver } from '../usecase/AnswerSaver.ts';
import { DateUtil } from '../util/DateUtil.ts';
import { EventBus } from '../util/EventBus.ts';
import { errorText, log } from '../util/Log.ts';
import { PencilKitFolderUtil } from '../util/PencilKitFolderUtil.ts';
import { DrawingCanvas } from './DrawingCanvas.ts';
import { CANVAS_API, SCREEN_BINDING, type DialogAction, type DrawingCanvasApi } from './drawingProtocol.ts';
import { PencilKitController } from './PencilKitController.ts';
import { SecondaryScreen } from './SecondaryScreen.ts';
import { AppException } from '../exceptions/AppException.ts';

export const UNSAVED_TITLE = 'Desenho não foi salvo';
export const UNSAVED_TEXT = 'Deseja salvar o desenho?';
export const SAVE_LABEL = 'Salvar';
export const LEAVE_LABEL = 'Sair sem salvar';
export const SAVING_TEXT = 'Salvando…';
export const SAVED_TEXT = 'Desenho salvo.';
export const SAVE_FAILED_TEXT = 'Não foi possível salvar o desenho.';
/** How long the page is given to take the answer in before the screen may close. */
export const ANSWER_SETTLE_MS = 1000;

/**
 * Thrown inside the try of didSave(), so a missing user is recorded and handled like any other
 * failed save.
 */
export class NoUserForDrawingException extends AppException {
  constructor() {
    super('NO_USER_FOR_DRAWING', 'no signed-in user: the drawing cannot be stored as an answer');
  }
}

export interface PencilKitScreenDeps {
  services: Services;
  answers: AnswerSaver;
  onPage?: (page: Page) => void;
  /**
   * Milliseconds in place of ANSWER_SETTLE_MS; 0 counts as a value, since only a missing one falls
   * back.
   */
  settleMs?: number;
}

/**
 * The drawing screen: a drawing canvas under a bar with back and "Salvar", in a window of its own.
 * Saving stores the answer and its files, says so, and returns to the page that asked for the drawing.
 */
export class PencilKitScreen {
  /**
   * Null until open() has created the canvas; until then save() does nothing and back() leaves
   * without asking.
   */
  controller: PencilKitController | null = null;
  /**
   * Set by save() and cleared when saving fails. A "didSave" that arrives while it is false stores
   * the drawing but keeps the window open.
   */
  leaveAfterSaving = false;

  private constructor(readonly screen: SecondaryScreen, private readonly args: PencilKitScreenArguments, private readonly deps: PencilKitScreenDeps) {}

  get page(): Page {
    return this.screen.page;
  }

  static async open(context: BrowserContext, returnTo: Page, args: PencilKitScreenArguments, deps: PencilKitScreenDeps): Promise<PencilKitScreen> {
    const session = await deps.services.contextService.getContext();
    // Refused before anything opens: the ids name the folder the canvas writes into.
    if (session.userId !== undefined) new PencilKitFolderUtil(deps.services.documents.root, session.userId, args.sectionId, args.objectId);
    const screen = await SecondaryScreen.open(context, returnTo, { title: 'Desenho', appWindow: true, ...(deps.onPage ? { onPage: deps.onPage } : {}) });
    const drawing = new PencilKitScreen(screen, args, deps);
    await screen.page.exposeBinding(SCREEN_BINDING, ({ frame }, op: unknown) => {
      // Only the top document may press the buttons; calls from embedded frames are dropped.
      if (frame !== screen.page.mainFrame()) return;
      const step = op === 'back' ? drawing.back() : op === 'save' ? drawing.save() : Promise.resolve();
      // The end of the line for errors rethrown by save(): the page has already been told, so they
      // are only logged.
      step.catch((error: unknown) => log.d(`drawing screen ${String(op)}: ${errorText(error)}`));
    });
    const canvas = await DrawingCanvas.create(screen.page, deps.services.documents.root, deps.services.assets);
    // The constructor registers the handler for the canvas's calls, so the controller exists
    // before the canvas is sent anything.
    const controller = new PencilKitController(canvas.channel, () => drawing.didSave());
    drawing.controller = controller;
    // Without a user id the canvas gets no ids; didSave() reads the session again and refuses to
    // store if there is still no user.
    if (session.userId !== undefined) await controller.applyProperties(session.userId, args.sectionId, args.objectId);
    return drawing;
  }

  /** "Salvar": the screen closes once the drawing is stored; a failure says so and stays. */
  async save(): Promise<void> {
    if (!this.controller) return;
    // Set before the canvas is asked, because didSave() reads it when the canvas reports back.
    this.leaveAfterSaving = true;
    await this.status(SAVING_TEXT, true);
    try {
      await this.controller.save();
    } catch (error) {
      this.leaveAfterSaving = false;
      await this.status(SAVE_FAILED_TEXT, false);
      throw error;
    }
  }

  private async status(text: string, saving: boolean): Promise<void> {
    if (this.page.isClosed()) return;
    // The function runs in the page and cannot see this module's constants, so they travel as its
    // argument. A failure is only logged, so a lost message cannot make a stored drawing count as
    // failed.
    await this.page.evaluate(([api, t, busy]) => (window as unknown as Record<string, DrawingCanvasApi>)[api]!.status(t, busy), [CANVAS_API, text, saving] as const)
      .catch((error: unknown) => log.d(`drawing screen status: ${errorText(error)}`));
  }

  async back(): Promise<void> {
    if (!this.controller || !this.controller.unsavedChanges) return this.screen.back();
    const actions: DialogAction[] = [{ label: LEAVE_LABEL, style: 'destructive' }, { label: SAVE_LABEL, style: 'default' }];
    const choice = await this.page.evaluate(([api, title, text, choices]) =>
      (window as unknown as Record<string, DrawingCanvasApi>)[api]!.choose(title, text, choices),
    [CANVAS_API, UNSAVED_TITLE, UNSAVED_TEXT, actions] as const);
    // The choice is a position in actions: 0 leaves, 1 saves, and any other answer keeps the
    // window open. Reordering actions means changing both checks.
    if (choice === 0) return this.screen.back();
    if (choice === 1) await this.save();
  }

  /** After the canvas wrote its files: the answer, the two user-file actions, the front end, then maybe leave. */
  async didSave(): Promise<void> {
    const { services, answers } = this.deps;
    try {
      const session = await services.contextService.getContext();
      if (!session.userId) throw new NoUserForDrawingException();
      const folder = new PencilKitFolderUtil(services.documents.root, session.userId, this.args.sectionId, this.args.objectId);
      const stored = await answers.findAndSave({
        userId: session.userId,
        contentId: this.args.contentId,
        sectionId: this.args.sectionId,
        objectId: this.args.objectId,
        creationDate: DateUtil.now(),
        data: JSON.stringify([{ type: 'pencilKit', md5: (await folder.md5()) ?? '' }]),
      });
      const userFiles = new AddUserFileActionUseCase(services, services.userFileSync);
      await userFiles.addSaveAction(folder.getPencilKitRelativeDrawPath(), this.args.objectId);
      await userFiles.addSaveAction(folder.getPencilKitRelativeImagePath(), this.args.objectId);
      // Runs in the main web view, not in this window; the JSON text serves as the script's
      // argument literal.
      services.eventBus.emit(EventBus.RUN_JAVASCRIPT, `updateAnswerData(${JSON.stringify(answerMap(stored))})`);
      // Stays busy when the window is about to close, and frees the screen otherwise.
      await this.status(SAVED_TEXT, this.leaveAfterSaving);
      await new Promise((resolve) => setTimeout(resolve, this.deps.settleMs ?? ANSWER_SETTLE_MS));
    } catch (error) {
      // The screen stays open with the drawing, so the learner can try again.
      this.leaveAfterSaving = false;
      services.crashReporter.recordError(error);
      throw error;
    }
    // Read after the wait, so a save that fails in the meantime keeps the window open.
    if (this.leaveAfterSaving) await this.screen.back();
  }
}
