/**
 * The run's closing line, "N passed, N failed", after the list reporter's own account.
 * A test that timed out, was interrupted or did not run for a failure counts as failed.
 */
import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

export default class SummaryReporter implements Reporter {
  private readonly outcomes = new Map<TestCase, TestResult['status']>();
  private total = 0;

  onBegin(_config: unknown, suite: { allTests(): TestCase[] }): void {
    this.total = suite.allTests().length;
  }

  onTestEnd(test: TestCase, result: TestResult): void {
    this.outcomes.set(test, result.status);
  }

  onEnd(result: FullResult): void {
    const passed = [...this.outcomes.values()].filter((s) => s === 'passed').length;
    const skipped = [...this.outcomes.values()].filter((s) => s === 'skipped').length;
    const failed = this.total - passed - skipped;
    const failedText = result.status === 'passed' || failed > 0 ? failed : Math.max(failed, 1);
    console.log(`\n${passed} passed, ${failedText} failed`);
  }
}
