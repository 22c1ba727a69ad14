// The uuids an opener puts here just before it opens the group creation screen:
// the members already in the group (invite mode) or the peer of a one-to-one
// chat. The group creation screen reads it on load and empties it when it closes.
export const groupCreatePreset: string[] = []
