/*
 * Runs the phone's call test on request and shows its report under the button. The raw result is
 * kept in state and turned into a report while rendering, together with the current readiness of
 * the device. The button is blocked while a test runs, during a live call, and when the phone
 * cannot test.
 */
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import {
  CircleCheck,
  CircleExclamationPoint,
  CircleMinus,
  CircleX,
  LoaderCircle,
  Stethoscope,
} from 'lucide-react';
import { appStore, errorText, isCallLive, log } from '../../core';
import type { CallTestResult } from '../../phone';
import { useHost } from '../shell/host';
import { usePhone } from '../shell/phone';
import { callTestReport, type CallTestReport, type StepStatus } from './callTestReport';
import { useReadinessReports } from './useReadiness';
import './callTest.css';

/**
 * Typed as a Record over StepStatus, so a new status does not compile until it has an icon here
 * and a label below.
 */
const stepIcons: Record<StepStatus, typeof CircleCheck> = {
  ok: CircleCheck,
  warn: CircleExclamationPoint,
  failed: CircleX,
  skipped: CircleMinus,
};

/**
 * Read out by screen readers in place of the icon, which is the only sign of the status on screen.
 */
const stepLabels: Record<StepStatus, string> = {
  ok: 'Passed',
  warn: 'Could be better',
  failed: 'Failed',
  skipped: 'Not tried',
};

/**
 * Gives the ending of the headline's tone class: a verdict of 'fair' becomes tone-warn, and
 * 'failed' becomes tone-danger.
 */
const verdictTones = { good: 'ok', fair: 'warn', failed: 'danger' } as const;

/** The report of a finished test, step by step under its headline. */
export function CallTestResultView({ report }: { report: CallTestReport }) {
  return (
    <div className="call-test-result">
      <p className={`call-test-headline tone-${verdictTones[report.verdict]}`} role="status">
        {report.headline}
      </p>
      <ul className="call-test-steps" aria-label="Test steps">
        {report.steps.map((step) => {
          // The capital letter matters: JSX would take a lower-case name for an HTML element.
          const Icon = stepIcons[step.status];
          return (
            <li key={step.key} className="call-test-step" data-step={step.key}>
              <Icon
                className={`call-test-icon call-test-${step.status}`}
                size={18}
                aria-label={stepLabels[step.status]}
              />
              <span className="call-test-step-text">
                <span className="call-test-step-title">{step.title}</span>
                <span className="call-test-step-detail">{step.text}</span>
              </span>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/**
 * "Test my calls": registers, calls the provider's test line and measures the audio, then says
 * in plain words whether calls will work and sound good, and if not, which step failed.
 */
export function CallTestRow() {
  const phone = usePhone();
  const host = useHost();
  const callLive = useStore(appStore, (s) => isCallLive(s.call));
  // Read all the time and not just when a test ends, so a shown report follows later changes, such
  // as push becoming ready.
  const readiness = useReadinessReports(host);
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<CallTestResult | null>(null);
  // A test takes several seconds and can outlast the screen. A ref is used because the waiting
  // function has to see the value of the moment, not the one from the render that started it.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true: in development, Strict Mode runs the effect,
    // its cleanup and the effect once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = async () => {
    // The optional chaining covers both a missing phone and one whose engine offers no test.
    if (!phone?.testCalls || running) return;
    setRunning(true);
    // Clears the previous report, so that a run which throws does not leave an old verdict
    // standing as if it were the new one.
    setResult(null);
    try {
      const answer = await phone.testCalls();
      if (mounted.current) setResult(answer);
    } catch (error) {
      // Reached when the test itself breaks down; then no report is shown and the button can be
      // pressed again. A refused registration does not come this way, as it arrives as an ordinary
      // result with ok set to false.
      log.warn(`Call test failed: ${errorText(error)}`);
    } finally {
      // In finally, so the button is released after a failure too.
      if (mounted.current) setRunning(false);
    }
  };

  // Also true when there is no phone at all. Only the live call gets an explaining title on the
  // button.
  const unavailable = phone?.testCalls === undefined;
  return (
    <div className="call-test">
      <div className="setting-row">
        <Stethoscope className="setting-icon" size={20} aria-hidden="true" />
        <span className="setting-text">
          <span className="setting-title">Check my line</span>
          <span className="setting-description">
            {running
              ? 'Calling the test line… this takes about 10 seconds.'
              : 'Calls the test line and tells you whether calls connect and sound good. Takes about 10 seconds.'}
          </span>
        </span>
      </div>
      <div className="call-test-action">
        <button
          type="button"
          className="button button-wide"
          disabled={unavailable || running || callLive}
          title={callLive ? 'Available after your call' : undefined}
          onClick={() => void run()}
        >
          {running && <LoaderCircle className="spinner" size={16} aria-hidden="true" />}
          {running ? 'Testing…' : 'Test my calls'}
        </button>
      </div>
      {result !== null && !running && (
        <CallTestResultView report={callTestReport(result, readiness)} />
      )}
    </div>
  );
}
