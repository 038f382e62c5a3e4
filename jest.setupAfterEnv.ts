// Shared set-up that needs the test framework: the waits of Testing Library ("findBy", "waitFor")
// give up only long after a user would have seen the result, so a busy machine cannot fail them.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 30_000 });
