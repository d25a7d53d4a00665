// Tests run quietly: diagnostic lines are dropped unless LOG is set, and a
// test that wants to see them installs its own capture.
import { setLogSink } from './log'

if (!process.env['LOG']) setLogSink(() => {})
