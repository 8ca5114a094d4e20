import { configure } from '@testing-library/react';

// Screens that load on demand are fetched and transformed on first use; on a busy machine that
// alone can pass the default second, which is not what a view test means to time.
configure({ asyncUtilTimeout: 5000 });
