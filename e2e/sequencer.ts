// The screen tours are the longest journeys but the smallest files, and without timings of an
// earlier run Vitest starts the largest files first: start the tours first, so that no worker
// is left with one at the end.
import { BaseSequencer, type TestSpecification } from 'vitest/node';

const isTour = (file: TestSpecification) => /\/screens\w*\.journey\.ts$/.test(file.moduleId);

export class ToursFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    return [...sorted.filter(isTour), ...sorted.filter((f) => !isTour(f))];
  }
}
