import { describeAccessRules } from '../../src/platform/backend/contract/access-rules';
import { describeBackendContract } from '../../src/platform/backend/contract/backend-contract';
import { serverHarness } from './test-server';

describeBackendContract('Pinewick server', serverHarness());
describeAccessRules('Pinewick server', serverHarness({ uploadLimitBytes: 64 * 1024 }));
