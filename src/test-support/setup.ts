import { configure } from '@testing-library/react';

// Component tests render in StrictMode, as the app does in development: every component is
// mounted, unmounted and mounted again, so an effect that is not undone fails a test.
configure({ reactStrictMode: true });
