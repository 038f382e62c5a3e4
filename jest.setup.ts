// Shared set-up for every Jest suite.
