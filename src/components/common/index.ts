// Common components that install themselves page-wide. None at present.
export {}
