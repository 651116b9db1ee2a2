// On a phone the gesture system cancels a press under a finger that starts swiping.
export function swallowNextClick(): void {}
