/** The firm's blue: the app's entry among Android's recent apps, and its notifications' icon. */
export const HEADER_COLOR = '#09018B';
