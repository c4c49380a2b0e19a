import { beforeEach } from 'vitest';
import { CLOCK_OFFSET, shiftDate } from './clock';

// Every test file reads the suite's clock through Date. A test that mocked the date and let it go
// gets the machine's Date back from Vitest, so each test starts on the suite's clock again.
const machineDate = Date;
shiftDate(CLOCK_OFFSET);
beforeEach(() => {
  if (Date === machineDate) shiftDate(CLOCK_OFFSET);
});
