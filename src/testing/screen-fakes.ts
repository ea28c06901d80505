import { Injectable, Injector, Provider, runInInjectionContext, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { SubmissionEnvelope } from '../app/models/questionnaire';
import { Advert } from '../app/models/catalogue';
import { Catalogue, QuestionnaireService } from '../app/services/questionnaire.service';
import { ToastService } from '../app/services/toast.service';
import { UserService } from '../app/services/user.service';
import { User } from '../app/models/user';
import { FakeKeyValueStore } from './fake-platform';

/** A promise settled by the test, to play replies in any order. */
export class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/**
 * Makes `user` the stored and current player (none with null), as a start of the app with
 * those details stored would.
 */
export async function holdPlayer(user: User | null, signedOut = false): Promise<void> {
  const store = TestBed.inject(FakeKeyValueStore);
  if (user) store.data.set('userdetails', JSON.stringify(user));
  else store.data.delete('userdetails');
  store.data.set('signedOut', String(signedOut));
  await TestBed.inject(UserService).checkUser();
}

/**
 * Makes a screen as the router would, in an injector of its own whose end (`leave`) ends the
 * screen's lifetime, as navigation closing it would.
 */
export function screen<T>(make: () => T): { page: T; leave: () => void } {
  const injector = Injector.create({ providers: [], parent: TestBed.inject(Injector) });
  return { page: runInInjectionContext(injector, make), leave: () => injector.destroy() };
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

/** Keeps the messages the screens asked to show, with their durations. */
@Injectable()
export class FakeToast {
  readonly shown: { message: string; delay: number }[] = [];
  async present(message: string, delay = 2000): Promise<void> {
    this.shown.push({ message, delay });
  }
}

/** Keeps every navigation a screen asked for. */
@Injectable()
export class FakeNav {
  readonly forward: string[] = [];
  readonly root: string[] = [];
  async navigateForward(url: string): Promise<boolean> {
    this.forward.push(url);
    return true;
  }
  async navigateRoot(url: string): Promise<boolean> {
    this.root.push(url);
    return true;
  }
}

/**
 * The questionnaire store as the screens see it: each catalogue request and each post waits
 * for the test to answer it.
 */
@Injectable()
export class FakeQuestionnaires {
  readonly postUrl = 'http://backend.test/postdataquizz.php?site=orvane_test';
  readonly ads = signal<Advert[]>([]);
  readonly noticeboard = signal<string | null>(null);
  readonly catalogueRequests: Deferred<void>[] = [];
  readonly posts: { url: string; body: string; reply: Deferred<unknown> }[] = [];
  /** Today by the organiser's day, as the latest reply named it; null until one did. */
  today: string | null = null;

  organiserToday(): string | null {
    return this.today;
  }

  getQuestionnaires(): Promise<Catalogue> {
    const reply = new Deferred<void>();
    this.catalogueRequests.push(reply);
    return reply.promise.then(() => ({
      questionnaires: [],
      winner: null,
      serverTime: null,
      noticeboard: this.noticeboard(),
      ads: this.ads(),
    }));
  }

  /** The backend answers the catalogue request number `index` with these values. */
  answerCatalogue(index: number, reply: { ads?: Advert[]; generalNote?: string | null }): void {
    this.ads.set(reply.ads ?? []);
    this.noticeboard.set(reply.generalNote ?? null);
    this.catalogueRequests[index].resolve();
  }

  submitQuestionnaire(url: string, envelope: SubmissionEnvelope): Promise<unknown> {
    const reply = new Deferred<unknown>();
    this.posts.push({ url, body: JSON.stringify(envelope), reply });
    return reply.promise;
  }
}

/** The screen-facing services as fakes; reach them with TestBed.inject(FakeX). */
export function provideScreenFakes(): Provider[] {
  return [
    FakeToast,
    FakeNav,
    FakeQuestionnaires,
    { provide: ToastService, useExisting: FakeToast },
    { provide: NavController, useExisting: FakeNav },
    { provide: QuestionnaireService, useExisting: FakeQuestionnaires },
  ];
}
