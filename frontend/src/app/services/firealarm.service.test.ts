/*
 * Follows the fire alarm through its dialog state, its preference rows and the two requests behind
 * a change: the post to the local service, then the distribution to the devices. The alarm, data
 * and login services come from one injector and so share the dataset and the active user. Replies
 * are flushed by hand, which lets a test look at the state between a request and its answer. The
 * watch ignores an alarm while nobody is signed in, so the order of sign-in, subscription and
 * publishing matters.
 */
import { TestBed } from '@angular/core/testing';
import { DataService } from './data.service';
import { ACTIVATING_MESSAGE, ACTIVE_MESSAGE, ASK_MESSAGE, FirealarmService } from './firealarm.service';
import { LoginService } from './login.service';
import type { AdminDataset } from './records';
import { POST_REPLY, DISTRIBUTION_REPLY, SERVICE, eventsSent, loadDataset, sampleDataset, setUpCore } from '../../testing/core';

describe('FirealarmService', () => {
  let env: ReturnType<typeof setUpCore>;
  let alarm: FirealarmService;
  let data: DataService;
  let login: LoginService;

  // Keeps the order of the dataset, so the expectations below also fix the order of the rows.
  const alarmRows = () => data.getPreferencesByKey('firealarm').map((r) => [r.device_id, r.value]);
  // Dialog open, alarm on, and the text shown, in this order.
  const state = () => [alarm.showFirealarmModal, alarm.firealarm, alarm.firealarmMessage];

  function signIn(): void {
    localStorage.setItem('email', 'ann@example.com');
    login.setActiveUser();
  }

  beforeEach(() => {
    env = setUpCore();
    alarm = TestBed.inject(FirealarmService);
    data = TestBed.inject(DataService);
    login = TestBed.inject(LoginService);
  });

  describe('watching the dataset and the sign-in', () => {
    const alarmOn = (): AdminDataset => {
      const dataset = sampleDataset();
      // One row is enough: the watch looks only at the first firealarm row it finds.
      dataset['preference'].push({ device_id: 'aa:01', key: 'firealarm', value: 'on' });
      return dataset;
    };

    it('shows an alarm of the dataset only while someone is signed in, and again after a new sign-in', () => {
      // Subscribed before anyone signs in, so the "on" of the dataset arrives and is turned away
      // for lack of a user's email.
      alarm.checkFirealarmActive();
      loadDataset(alarmOn());
      expect(state()).toEqual([false, false, '']);

      signIn();
      // Signing in does not show the alarm by itself, since the watch on the user only hides. A
      // republish has to bring "on" again.
      data.pushCurrentDatabase();
      expect(state()).toEqual([true, true, ACTIVE_MESSAGE]);

      login.resetActiveUser();
      expect(state()).toEqual([false, false, '']);
      // Signing out leaves the rows in place.
      expect(alarmRows()).toEqual([['aa:01', 'on']]);

      signIn();
      data.pushCurrentDatabase();
      expect(state()).toEqual([true, true, ACTIVE_MESSAGE]);
    });

    it('a later "port" does not bring back an alarm that has ended', () => {
      signIn();
      alarm.checkFirealarmActive();
      loadDataset(alarmOn());
      // Removes the rows without publishing, which leaves dataset and stream disagreeing.
      data.deletePreference('key', 'firealarm');
      alarm.hideFireAlarm();
      // The stream still holds "on"; subscribing again must not show the dialog.
      alarm.checkFirealarmActive();
      // The user is signed in and nothing is pending, so only the look at the rows can turn the
      // replayed "on" away.
      expect(state()).toEqual([false, false, '']);
    });
  });

  describe('start and end', () => {
    // Starts every test below signed in, with two listed devices, no alarm rows and the dialog
    // asking its question.
    beforeEach(() => {
      signIn();
      alarm.checkFirealarmActive();
      loadDataset();
      alarm.openModal();
    });

    it('says "Firealarm active!" only after the post, then raises the event and distributes without a sync event', () => {
      expect(alarm.firealarmMessage).toBe(ASK_MESSAGE);
      // Everything up to the post happens synchronously: the rows are added and the text changes,
      // while the alarm flag waits for the reply.
      alarm.activate();
      expect(state()).toEqual([true, false, ACTIVATING_MESSAGE]);
      expect(alarmRows()).toEqual([['aa:01', 'on'], ['aa:02', 'on']]);
      // A republish during the post does not pre-empt the outcome.
      data.pushCurrentDatabase();
      // The rows already say "on" and a user is signed in; the pending state alone makes the watch
      // ignore the republish.
      expect(alarm.firealarm).toBe(false);

      env.http.expectOne(SERVICE + '/postDataService').flush(POST_REPLY);
      expect([...state(), alarm.pending]).toEqual([true, true, ACTIVE_MESSAGE, null]);
      env.http.expectOne(SERVICE + '/distributeDb').flush(DISTRIBUTION_REPLY);
      // distributeDb is called with false as its first argument, so no sync event joins this list.
      expect(eventsSent(env.http).map((e) => e.type)).toEqual(['firealarm-started']);

      // The hold cannot start it a second time.
      alarm.activate();
      env.http.expectNone(SERVICE + '/postDataService');
      expect(alarmRows().length).toBe(2);
    });

    it('a failed post shows an error, keeps the alarm off and takes its rows back', () => {
      alarm.activate();
      env.http.expectOne(SERVICE + '/postDataService').error(new ProgressEvent('error'));
      // The question returns because the dialog is still open, and pending is cleared so that
      // another attempt can start.
      expect([...state(), alarm.pending]).toEqual([true, false, ASK_MESSAGE, null]);
      // The failure path drops exactly the row objects that activate added, compared by identity.
      expect(alarmRows()).toEqual([]);
      expect(env.toasts.shown.map((t) => t.kind)).toEqual(['error']);
      expect(eventsSent(env.http)).toEqual([]);
      env.http.expectNone(SERVICE + '/distributeDb');
    });

    // activate does not check for an empty device list: it adds no rows and still calls
    // postDatabase, so the refusal comes from there.
    it('without devices nothing is posted and the alarm stays off', () => {
      data.setElement('device', []);
      data.pushCurrentDatabase();
      alarm.activate();
      env.http.expectNone(SERVICE + '/postDataService');
      expect(alarm.firealarm).toBe(false);
      expect(env.toasts.shown.map((t) => t.kind)).toEqual(['error']);
    });

    it('with no device connected it posts and raises the event but does not distribute', () => {
      // With each status at 0, distribute returns before sending; the alarm still counts as on,
      // because the post decides that.
      for (const row of data.returnElement('device')) row['status'] = 0;
      data.pushCurrentDatabase();
      alarm.activate();
      env.http.expectOne(SERVICE + '/postDataService').flush(POST_REPLY);
      expect(alarm.firealarm).toBe(true);
      env.http.expectNone(SERVICE + '/distributeDb');
      expect(eventsSent(env.http).map((e) => e.type)).toEqual(['firealarm-started']);
    });

    it('ends only after the post: every firealarm row goes, also of devices no longer listed', () => {
      // This device is not in the list, so activate adds no row for it. The end must delete by
      // key, not device by device, to reach it.
      data.addToElementList('preference', { device_id: 'gone:99', key: 'firealarm', value: 'on' });
      alarm.activate();
      env.http.expectOne(SERVICE + '/postDataService').flush(POST_REPLY);
      env.http.expectOne(SERVICE + '/distributeDb').flush(DISTRIBUTION_REPLY);
      // Takes out the start event, so that the last check sees only what the end raised.
      eventsSent(env.http);

      alarm.deactivate();
      // The rows go at once, but the alarm stays on until the post is answered.
      expect(alarmRows()).toEqual([]);
      expect(alarm.firealarm).toBe(true);
      env.http.expectOne(SERVICE + '/postDataService').flush(POST_REPLY);
      expect(state()).toEqual([false, false, '']);
      env.http.expectOne(SERVICE + '/distributeDb').flush(DISTRIBUTION_REPLY);
      expect(eventsSent(env.http).map((e) => e.type)).toEqual(['firealarm-ended']);
    });

    it('a failed end keeps the alarm on and its rows in place', () => {
      alarm.activate();
      env.http.expectOne(SERVICE + '/postDataService').flush(POST_REPLY);
      env.http.expectOne(SERVICE + '/distributeDb').flush(DISTRIBUTION_REPLY);
      alarm.deactivate();
      env.http.expectOne(SERVICE + '/postDataService').error(new ProgressEvent('error'));
      expect([...state(), alarm.pending]).toEqual([true, true, ACTIVE_MESSAGE, null]);
      // The removed rows are added again in the order in which they were collected, so the list
      // reads as before.
      expect(alarmRows()).toEqual([['aa:01', 'on'], ['aa:02', 'on']]);
      expect(env.toasts.shown.map((t) => t.kind)).toEqual(['error']);
    });
  });
});
